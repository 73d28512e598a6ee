// What needs no authentication service: the pure rules, the cached user against a stand-in account,
// and sign-out when the user record cannot be reached. The flows run against the emulators in
// authService.emulator.test.ts.
import type { Auth, UserCredential } from 'firebase/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendFunctions } from '../cloud/backendFunctions';
import { createMemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import {
  consentProviderFrom,
  createAuthService,
  isNewSignIn,
  pushTokenFieldsForPlatform,
  SIGN_OUT_RECORD_WAIT_MS,
} from './authService';
import { STORED_USER_KEY } from './storedUser';

// Runs after a failing test too, so neither the fake clock nor the spy on the store's update leaks
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('rules', () => {
  // toEqual compares arrays element by element, so each row pins the order of the field names as
  // well as the names themselves.
  it.each([
    ['web', ['fcmWebToken']],
    ['ios', ['fcmToken', 'voipPushToken', 'voipPushTokenUpdatedAt']],
    ['android', ['fcmToken']],
    ['windows', ['fcmToken']],
  ])('push-token fields of "%s" are %o', (platform, fields) => {
    expect(pushTokenFieldsForPlatform(platform)).toEqual(fields);
  });

  it.each([
    ['apple.com', 'apple'],
    ['google.com', 'google'],
    ['phone', null],
    ['password', null],
  ])('the consent label of provider %s is %s', (providerId, label) => {
    expect(consentProviderFrom(providerId)).toBe(label);
  });

  // getAdditionalUserInfo takes the flag from `_tokenResponse` and gives null when that is
  // undefined, which leaves isNewSignIn to compare the two times.
  const credential = (isNewUser: boolean | undefined, creationTime: string, lastSignInTime: string) =>
    ({
      user: { isAnonymous: false, metadata: { creationTime, lastSignInTime } },
      _tokenResponse: isNewUser === undefined ? undefined : { isNewUser, providerId: 'google.com' },
    }) as unknown as UserCredential;
  const created = 'Tue, 22 Dec 2026 10:00:00 GMT';
  const later = 'Wed, 23 Dec 2026 06:00:00 GMT';

  // The first row has differing times, so only the flag can make it new. The second has the flag
  // false but equal times, so only the times can. The last has neither.
  it.each([
    ['flagged new by the service', credential(true, created, later), true],
    ['created at this sign-in, not flagged', credential(false, created, created), true],
    ['created at this sign-in, no answer from the service', credential(undefined, created, created), true],
    ['an earlier account', credential(false, created, later), false],
  ])('a sign-in %s counts as new: %s', (_label, cred, expected) => {
    expect(isNewSignIn(cred)).toBe(expected);
  });
});

/**
 * Builds the auth service over in-memory stores and mocks, fresh on each call so that no state
 * passes between tests. `currentUser` is the signed-in account or null, and `local` seeds the
 * device store.
 */
function service(currentUser: object | null, local: Record<string, string> = {}) {
  const localStore = new MemoryLocalStore(local);
  const store = createMemoryDocumentStore();
  const signedOut = vi.fn(async () => undefined);
  // Firebase's signOut(auth) calls the signOut method of the instance it is given, so `signedOut`
  // records the real sign-out step.
  const authStub = { currentUser, signOut: signedOut } as unknown as Auth;
  const clearRecoveryKey = vi.fn(async () => undefined);
  const beforeSignOut = vi.fn(async () => undefined);
  const warn = vi.fn();
  const auth = createAuthService({
    auth: () => authStub,
    store: () => store,
    // Every backend call rejects, so deleteAccount signs the device out and then rethrows this
    // error.
    functions: () => ({ call: async () => Promise.reject(new Error('unavailable')) }) as unknown as BackendFunctions,
    localStore,
    clearRecoveryKey,
    ownPushToken: async () => null,
    beforeSignOut,
    log: { warn },
  });
  return { auth, localStore, store, signedOut, clearRecoveryKey, beforeSignOut, warn };
}

describe('getStoredUser', () => {
  const account = { uid: 'u1', email: 'a@b.tw', displayName: '阿嬤' };

  it('answers the cached user, or none when nobody is signed in', async () => {
    // The name differs from the account's, so the answer shows that the cache was used and not the
    // account.
    const cached = { uid: 'u1', email: 'a@b.tw', displayName: '快取' };
    expect(await service(account, { [STORED_USER_KEY]: JSON.stringify(cached) }).auth.getStoredUser()).toEqual(cached);
    expect(await service(null).auth.getStoredUser()).toBeNull();
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"uid":"u1","email"'],
    ['JSON but no user', '[]'],
  ])('rebuilds a cache that is %s from the signed-in account and stores it', async (_label, text) => {
    // An undefined text leaves the key out altogether; the other rows store text that yields no
    // user.
    const s = service(account, text === undefined ? {} : { [STORED_USER_KEY]: text });
    expect(await s.auth.getStoredUser()).toEqual(account);
    expect(JSON.parse(s.localStore.snapshot()[STORED_USER_KEY]!)).toEqual(account);
  });

  it('builds an account without a name afresh each time and stores nothing', async () => {
    // Null e-mail and name become empty strings, and the empty name is what keeps getStoredUser
    // from writing the cache.
    const s = service({ uid: 'u2', email: null, displayName: null });
    expect(await s.auth.getStoredUser()).toEqual({ uid: 'u2', email: '', displayName: '' });
    expect(s.localStore.snapshot()).toEqual({});
    expect(await s.auth.getStoredUser()).toEqual({ uid: 'u2', email: '', displayName: '' });
  });
});

describe('signOut', () => {
  it('does not wait for ever on a user record it cannot reach, and still signs out', async () => {
    // The fake clock has to be in place before signOut sets its timer, or the test would wait in
    // real time.
    vi.useFakeTimers();
    const s = service({ uid: 'u1' }, { [STORED_USER_KEY]: '{"uid":"u1"}' });
    await s.store.set('users/u1', { uid: 'u1', fcmToken: 't' });
    // An update that never settles keeps the combined record write pending, so only the timer can
    // end the wait.
    vi.spyOn(s.store, 'update').mockReturnValue(new Promise(() => undefined));
    let done = false;
    const out = s.auth.signOut().then(() => (done = true));
    // With a limit of 5000 ms the clock stops at 4999, where the account must still be signed in;
    // the one further millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_RECORD_WAIT_MS - 1);
    expect(done).toBe(false);
    expect(s.signedOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await out;
    expect(s.signedOut).toHaveBeenCalledOnce();
    expect(s.localStore.snapshot()).toEqual({});
    expect(s.clearRecoveryKey).toHaveBeenCalledOnce();
  });

  it.each([
    ['signOut', (s: ReturnType<typeof service>) => s.auth.signOut()],
    ['deleteAccount', (s: ReturnType<typeof service>) => s.auth.deleteAccount().catch(() => undefined)],
  ])('%s stops guarding on this phone before the account goes', async (_label, leave) => {
    const s = service({ uid: 'u1' }, { [STORED_USER_KEY]: '{"uid":"u1"}' });
    const order: string[] = [];
    s.beforeSignOut.mockImplementation(async () => void order.push('guarding stopped'));
    s.signedOut.mockImplementation(async () => void order.push('signed out'));
    await leave(s);
    // The exact list also shows that each step ran only once.
    expect(order).toEqual(['guarding stopped', 'signed out']);
  });

  it.each([
    ['the recovery secret cannot be removed', (s: ReturnType<typeof service>) => s.clearRecoveryKey.mockRejectedValue(new Error('keystore locked'))],
    ['the cached user cannot be removed', (s: ReturnType<typeof service>) => s.localStore.fail(['removeItem'])],
    ['guarding cannot be stopped', (s: ReturnType<typeof service>) => s.beforeSignOut.mockRejectedValue(new Error('busy'))],
  ])('signs out all the same, and says so, when %s', async (_label, breakIt) => {
    const s = service({ uid: 'u1' }, { [STORED_USER_KEY]: '{"uid":"u1"}' });
    // Each row breaks one step after the service is built; the mocks and the store are shared with
    // it, so the change takes effect.
    breakIt(s);
    await expect(s.auth.signOut()).resolves.toBeUndefined();
    expect(s.signedOut).toHaveBeenCalledOnce();
    // One warning for the one broken step. The record updates fail here as well, since users/u1
    // was never stored, but those failures are swallowed without a log.
    expect(s.warn).toHaveBeenCalledOnce();
  });

  it('goes on when the record update fails', async () => {
    const s = service({ uid: 'u1' });
    // No users/u1: an update of a missing document fails.
    await s.auth.signOut();
    expect(s.signedOut).toHaveBeenCalledOnce();
    // The failed update must not leave a new record behind, as a merge or set in its place could.
    expect(await s.store.get('users/u1')).toBeNull();
  });
});
