// What must stop when the account leaves this phone: guarding (the foreground service, its notice,
// the periodic tasks and the background detector) registers here, so that sign-out and account
// deletion stop it without the accounts code knowing the guarding modules.
type Hook = () => Promise<void>;

const hooks = new Set<Hook>();
/** How long sign-out waits for one hook. */
export const SIGN_OUT_HOOK_WAIT_MS = 5000;

export function onSignOut(hook: Hook): () => void {
  hooks.add(hook);
  return () => {
    hooks.delete(hook);
  };
}

/** Runs every hook at once; each is bounded and a failing one stops none of the others. */
export async function runSignOutHooks(log: { warn(...args: unknown[]): void } = console): Promise<void> {
  await Promise.all(
    [...hooks].map(async (hook) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SIGN_OUT_HOOK_WAIT_MS);
      });
      try {
        await Promise.race([hook(), waited]);
      } catch (error) {
        log.warn('[Settings] Sign-out: stopping guarding failed:', error);
      } finally {
        clearTimeout(timer);
      }
    }),
  );
}
