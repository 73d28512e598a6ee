// Another screen asks the settings screen to open "我的守護碼" (the home screen's card for a user
// nobody guards yet). The request waits until the settings screen is there to take it.
let pending = false;
const listeners = new Set<() => void>();

export function requestGuardianCode(): void {
  pending = true;
  for (const l of [...listeners]) l();
}

/** Answers whether a request was waiting, and clears it. */
export function takeGuardianCodeRequest(): boolean {
  const was = pending;
  pending = false;
  return was;
}

export function onGuardianCodeRequest(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
