// Session recovery and device identity. A ward's phone has to go on guarding when the
// authentication service loses its session, and a ward will rarely notice and sign in again: after
// a sign-in the phone keeps a recovery secret from the backend, and later trades it for a sign-in
// token when it finds nobody signed in although it remembers who it belonged to.
import { signInWithCustomToken, type Auth, type User } from 'firebase/auth';
import { backendFunctions, type BackendFunctions, type RecoveryTrigger } from '../cloud/backendFunctions';
import { auth as appAuth } from '../config/firebase';
import { localStore as deviceStore, type LocalStore } from '../platform/localStore';
import { secureStore as deviceSecureStore, type SecureStore } from '../platform/secureStore';
import { readStoredUser, STORED_USER_KEY } from './storedUser';

export type { RecoveryTrigger };

export const INSTALL_ID_KEY = '@tidemark/deviceId';
export const SLOW_RESTORES_KEY = '@tidemark/slowAuthRestores';
export const RECOVERY_SECRET_NAME = '@tidemark/recoverySecret';
/** Prefix of the authentication service's own persisted session entry. */
export const AUTH_ENTRY_PREFIX = 'firebase:authUser';

/** "d", the time in base 36, and up to 8 base-36 digits of a random fraction. */
export function makeInstallId(nowMs: number, random: number): string {
  return `d${nowMs.toString(36)}${random.toString(36).slice(2, 10)}`;
}

function parseCount(text: string | null): number {
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** True when the entry holds a uid and a refresh token: the service will restore it by itself. */
export function looksIntact(entryText: string | null): boolean {
  if (entryText === null) return false;
  try {
    const entry = JSON.parse(entryText) as { uid?: unknown; stsTokenManager?: { refreshToken?: unknown } } | null;
    const uid = entry?.uid;
    const refreshToken = entry?.stsTokenManager?.refreshToken;
    return typeof uid === 'string' && uid !== '' && typeof refreshToken === 'string' && refreshToken !== '';
  } catch {
    return false;
  }
}

export interface SessionRecoveryDeps {
  auth: () => Auth;
  functions: () => BackendFunctions;
  localStore: LocalStore;
  secureStore: SecureStore;
  now?: () => number;
  random?: () => number;
}

export interface SessionRecovery {
  getInstallId(): Promise<string>;
  ensureRecoveryKey(): Promise<void>;
  clearRecoveryKey(): Promise<void>;
  attemptSessionRecovery(trigger: RecoveryTrigger): Promise<User | null>;
  bumpSlowRestoreCount(): Promise<void>;
  takeSlowRestoreCount(): Promise<number>;
  /** "authEntry={0|1} userCache={0|1} secret={0|1}", or "fingerprint-error". */
  fingerprint(): Promise<string>;
}

export function createSessionRecovery(deps: SessionRecoveryDeps): SessionRecovery {
  const { localStore, secureStore } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  let installId: Promise<string> | null = null;
  let recovery: Promise<User | null> | null = null;
  let minting: Promise<void> | null = null;
  // Bumped by clearRecoveryKey: a mint that was under way at sign-out must not store its secret
  // for whoever signs in next.
  let secretGeneration = 0;

  async function loadInstallId(): Promise<string> {
    const held = await localStore.getItem(INSTALL_ID_KEY);
    if (held) return held;
    const made = makeInstallId(now(), random());
    await localStore.setItem(INSTALL_ID_KEY, made);
    return made;
  }

  function getInstallId(): Promise<string> {
    // Callers at start-up arrive together; one shared read keeps them from making two ids.
    installId ??= loadInstallId().catch((error: unknown) => {
      installId = null;
      throw error;
    });
    return installId;
  }

  async function heldSecret(): Promise<string> {
    return (await secureStore.getItem(RECOVERY_SECRET_NAME)) ?? '';
  }

  async function firstAuthEntryKey(): Promise<string | undefined> {
    return (await localStore.getAllKeys()).find((k) => k.startsWith(AUTH_ENTRY_PREFIX));
  }

  async function fingerprint(): Promise<string> {
    try {
      const [entryKey, cached, secret] = await Promise.all([
        firstAuthEntryKey(),
        localStore.getItem(STORED_USER_KEY),
        heldSecret(),
      ]);
      const flag = (b: boolean) => (b ? 1 : 0);
      return `authEntry=${flag(entryKey !== undefined)} userCache=${flag(cached !== null)} secret=${flag(secret !== '')}`;
    } catch {
      return 'fingerprint-error';
    }
  }

  async function mint(generation: number): Promise<void> {
    try {
      if ((await heldSecret()) !== '') return;
      const { secret } = await deps.functions().call('mintRecoveryKey', { deviceId: await getInstallId() });
      if (typeof secret !== 'string' || secret === '' || generation !== secretGeneration) return;
      await secureStore.setItem(RECOVERY_SECRET_NAME, secret);
      console.log('[Recovery] key minted');
    } catch (error) {
      console.warn('[Recovery] mint failed', error);
    }
  }

  function ensureRecoveryKey(): Promise<void> {
    // Two mints at once would leave the backend holding the hash of one secret and the phone the
    // other, and recovery would fail long after, when it is needed.
    if (minting) return minting;
    const run: Promise<void> = mint(secretGeneration).finally(() => {
      if (minting === run) minting = null;
    });
    minting = run;
    return run;
  }

  async function clearRecoveryKey(): Promise<void> {
    secretGeneration += 1;
    minting = null;
    await secureStore.removeItem(RECOVERY_SECRET_NAME);
  }

  async function bumpSlowRestoreCount(): Promise<void> {
    try {
      const count = parseCount(await localStore.getItem(SLOW_RESTORES_KEY).catch(() => null));
      await localStore.setItem(SLOW_RESTORES_KEY, String(count + 1));
    } catch {}
  }

  async function takeSlowRestoreCount(): Promise<number> {
    try {
      const count = parseCount(await localStore.getItem(SLOW_RESTORES_KEY));
      await localStore.removeItem(SLOW_RESTORES_KEY);
      return count;
    } catch {
      return 0;
    }
  }

  async function recover(trigger: RecoveryTrigger): Promise<User | null> {
    try {
      const cached = await readStoredUser(localStore);
      if (!cached) return null;
      const entryKey = await firstAuthEntryKey();
      if (entryKey !== undefined && looksIntact(await localStore.getItem(entryKey))) {
        await bumpSlowRestoreCount();
        console.log(`[Recovery] credential intact, not a logout (trigger=${trigger})`);
        return null;
      }
      const secret = await heldSecret();
      const print = await fingerprint();
      const deviceId = await getInstallId();
      const { token } = await deps
        .functions()
        .call('recoverSession', { uid: cached.uid, secret, trigger, fingerprint: print, deviceId });
      if (typeof token !== 'string' || token === '') return null;
      const { user } = await signInWithCustomToken(deps.auth(), token);
      console.log(`[Recovery] session restored (trigger=${trigger})`);
      return user;
    } catch (error) {
      console.warn(`[Recovery] failed (trigger=${trigger})`, error);
      return null;
    }
  }

  function attemptSessionRecovery(trigger: RecoveryTrigger): Promise<User | null> {
    const current = deps.auth().currentUser;
    if (current) return Promise.resolve(current);
    recovery ??= recover(trigger).finally(() => {
      recovery = null;
    });
    return recovery;
  }

  return {
    getInstallId,
    ensureRecoveryKey,
    clearRecoveryKey,
    attemptSessionRecovery,
    bumpSlowRestoreCount,
    takeSlowRestoreCount,
    fingerprint,
  };
}

let appRecovery: SessionRecovery | null = null;

/** The app's one instance: every caller shares its install id and its recovery attempt. */
export function sessionRecovery(): SessionRecovery {
  appRecovery ??= createSessionRecovery({
    auth: appAuth,
    functions: backendFunctions,
    localStore: deviceStore,
    secureStore: deviceSecureStore,
  });
  return appRecovery;
}

export const getInstallId = (): Promise<string> => sessionRecovery().getInstallId();
export const ensureRecoveryKey = (): Promise<void> => sessionRecovery().ensureRecoveryKey();
export const clearRecoveryKey = (): Promise<void> => sessionRecovery().clearRecoveryKey();
export const attemptSessionRecovery = (trigger: RecoveryTrigger): Promise<User | null> =>
  sessionRecovery().attemptSessionRecovery(trigger);
export const bumpSlowRestoreCount = (): Promise<void> => sessionRecovery().bumpSlowRestoreCount();
export const takeSlowRestoreCount = (): Promise<number> => sessionRecovery().takeSlowRestoreCount();
