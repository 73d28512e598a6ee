// Recovery end to end: the real mint and recover functions, the real custom-token sign-in, and the
// session entry exactly as the SDK persists it.
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendFunctions } from '../cloud/backendFunctions';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { TestSecureStore } from '../platform/testing/secureStore';
import {
  createSessionRecovery,
  RECOVERY_SECRET_NAME,
  SLOW_RESTORES_KEY,
  type SessionRecovery,
} from './sessionRecovery';
import { STORED_USER_KEY, writeStoredUser } from './storedUser';
import { localStorePersistence, testClient, unique, type TestClient } from './testing/emulators';

/** The real functions, counting calls by name. */
function counted(functions: BackendFunctions) {
  // The name is recorded before the call is forwarded, so a call that the backend refuses counts
  // too. Tests compare the whole list, which also catches one call too many.
  const calls: string[] = [];
  const wrapped: BackendFunctions = {
    call: (name, payload) => {
      calls.push(name);
      return functions.call(name, payload);
    },
  };
  return { wrapped, calls };
}

// The phone: one LocalStore (install id, cached user, the SDK's session entry) and one secure store.
let phone: MemoryLocalStore;
let secure: TestSecureStore;
let signedIn: TestClient;
let uid: string;

// Phone, secure store and account are made once, and the tests build on one another in order. The
// first leaves the secret that the recovery test presents, the slow-restore test needs the session
// entry still intact, the recovery test then damages that entry, and the last test removes the
// cached user.
beforeAll(async () => {
  phone = new MemoryLocalStore();
  secure = new TestSecureStore();
  // Persisting through the phone's store puts the SDK's own session entry beside the install id
  // and the cached user, where recovery looks for it.
  signedIn = testClient(localStorePersistence(phone));
  const email = `${unique('recovery')}@example.com`;
  ({
    user: { uid },
  } = await createUserWithEmailAndPassword(signedIn.auth, email, 'secret-123'));
  // Recovery gives up before anything else when no cached user is found, and it sends this uid to
  // the backend, so it has to be the uid of the account just created.
  await writeStoredUser(phone, { uid, email, displayName: '阿嬤' });
});

afterAll(async () => {
  await signedIn.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** The same phone after its authentication state was lost: a fresh client that nobody signed in to. */
function afterLoss(): { client: TestClient; recovery: SessionRecovery; calls: string[] } {
  // This client is not given the phone's persistence, so nobody is signed in on it even while the
  // phone still holds a good session entry.
  const client = testClient();
  const { wrapped, calls } = counted(client.functions);
  // A new instance has no attempt under way and no install id in memory; it reads the id back from
  // the phone, as an app started again would.
  const recovery = createSessionRecovery({
    auth: () => client.auth,
    functions: () => wrapped,
    localStore: phone,
    secureStore: secure,
  });
  return { client, recovery, calls };
}

describe('session recovery against the backend', () => {
  it('mints a secret for the signed-in phone once; a held secret asks nothing', async () => {
    const { wrapped, calls } = counted(signedIn.functions);
    const recovery = createSessionRecovery({
      auth: () => signedIn.auth,
      functions: () => wrapped,
      localStore: phone,
      secureStore: secure,
    });
    await recovery.ensureRecoveryKey();
    const secret = await secure.getItem(RECOVERY_SECRET_NAME);
    expect(secret?.length).toBeGreaterThanOrEqual(43);
    await recovery.ensureRecoveryKey();
    expect(calls).toEqual(['mintRecoveryKey']);
    expect(await secure.getItem(RECOVERY_SECRET_NAME)).toBe(secret);
  });

  it('reads the SDK’s own intact session entry as a slow restore: no backend call, counted', async () => {
    const entryKey = (await phone.getAllKeys()).find((k) => k.startsWith('firebase:authUser'));
    expect(entryKey).toBeDefined();
    const { client, recovery, calls } = afterLoss();
    // None is the right answer here although nothing is lost: the entry still holds a uid and a
    // refresh token, so recovery only counts the event and leaves the restoring to the SDK.
    expect(await recovery.attemptSessionRecovery('startup')).toBeNull();
    expect(calls).toEqual([]);
    expect(await recovery.takeSlowRestoreCount()).toBe(1);
    expect(phone.snapshot()).not.toHaveProperty(SLOW_RESTORES_KEY);
    await client.close();
  });

  it('restores a lost session once for callers that arrive together, as the same user', async () => {
    const entryKey = (await phone.getAllKeys()).find((k) => k.startsWith('firebase:authUser'))!;
    const entry = JSON.parse((await phone.getItem(entryKey))!) as { stsTokenManager: Record<string, unknown> };
    // A damaged entry: the refresh token is gone, so the SDK cannot restore it by itself.
    delete entry.stsTokenManager.refreshToken;
    await phone.setItem(entryKey, JSON.stringify(entry));

    const { client, recovery, calls } = afterLoss();
    // The first call sets the shared attempt before the other two run, so they get the same
    // promise and their triggers are dropped. That is why the log line below names only startup.
    const users = await Promise.all([
      recovery.attemptSessionRecovery('startup'),
      recovery.attemptSessionRecovery('heartbeat'),
      recovery.attemptSessionRecovery('probe'),
    ]);
    expect(calls).toEqual(['recoverSession']);
    expect(users.map((u) => u?.uid)).toEqual([uid, uid, uid]);
    expect(users[1]).toBe(users[0]);
    expect(client.auth.currentUser?.uid).toBe(uid);
    expect(console.log).toHaveBeenCalledWith('[Recovery] session restored (trigger=startup)');

    // Signed in now: the user at once, nothing asked.
    expect(await recovery.attemptSessionRecovery('heartbeat')).toBe(client.auth.currentUser);
    expect(calls).toEqual(['recoverSession']);
    await client.close();
  });

  it.each([
    ['a wrong secret', 'not-the-secret'],
    ['no secret', null],
  ])('answers none for %s: the backend refuses and nobody is signed in', async (_label, secret) => {
    const kept = await secure.getItem(RECOVERY_SECRET_NAME);
    if (secret === null) await secure.removeItem(RECOVERY_SECRET_NAME);
    else await secure.setItem(RECOVERY_SECRET_NAME, secret);
    // When an earlier row has already removed the entry, find answers undefined and the removal
    // goes to the key 'none' instead.
    await phone.removeItem((await phone.getAllKeys()).find((k) => k.startsWith('firebase:authUser')) ?? 'none');
    const { client, recovery, calls } = afterLoss();
    expect(await recovery.attemptSessionRecovery('heartbeat')).toBeNull();
    // A missing secret does not stop the request: it is sent as "", and the refusal comes from the
    // backend.
    expect(calls).toEqual(['recoverSession']);
    expect(client.auth.currentUser).toBeNull();
    // The real secret goes back so that the next row and the last test start with it held.
    await secure.setItem(RECOVERY_SECRET_NAME, kept!);
    await client.close();
  });

  it('asks nothing once the cached user is gone (after a sign-out)', async () => {
    // The secret is still in the secure store at this point, so the missing cached user alone is
    // what keeps the backend from being asked.
    await phone.removeItem(STORED_USER_KEY);
    const { client, recovery, calls } = afterLoss();
    expect(await recovery.attemptSessionRecovery('startup')).toBeNull();
    expect(calls).toEqual([]);
    await client.close();
  });
});
