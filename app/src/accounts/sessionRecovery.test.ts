import type { Auth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { BackendFunctions, BackendFunctionName } from '../cloud/backendFunctions';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { TestSecureStore } from '../platform/testing/secureStore';
import {
  createSessionRecovery,
  INSTALL_ID_KEY,
  looksIntact,
  makeInstallId,
  RECOVERY_SECRET_NAME,
  SLOW_RESTORES_KEY,
} from './sessionRecovery';
import { STORED_USER_KEY } from './storedUser';

type Reply = (payload: unknown) => Promise<Record<string, unknown>>;

/** Backend functions answering from a table; records every call. */
function fakeFunctions(replies: Partial<Record<BackendFunctionName, Reply>>) {
  const calls: Array<{ name: string; payload: unknown }> = [];
  const functions = {
    async call(name: BackendFunctionName, payload: unknown) {
      calls.push({ name, payload });
      const reply = replies[name];
      // Recovery and minting catch errors and only warn, so this throw does not fail a test by
      // itself. A test that expects silence from the backend has to compare calls with an empty
      // list; the stray call is in it, because it is recorded before the reply is looked up.
      if (!reply) throw new Error(`unexpected call ${name}`);
      return reply(payload);
    },
  } as BackendFunctions;
  return { functions, calls };
}

const cachedUser = JSON.stringify({ uid: 'u1', email: 'a@b.tw', displayName: '阿嬤' });
/**
 * Only currentUser can be read from this object. A reply with a token would lead to
 * signInWithCustomToken, which needs a real Auth.
 */
const signedOut = { currentUser: null } as unknown as Auth;

function setup(opts: { local?: Record<string, string>; replies?: Partial<Record<BackendFunctionName, Reply>> } = {}) {
  const localStore = new MemoryLocalStore(opts.local);
  const secureStore = new TestSecureStore();
  const { functions, calls } = fakeFunctions(opts.replies ?? {});
  const recovery = createSessionRecovery({
    auth: () => signedOut,
    functions: () => functions,
    localStore,
    secureStore,
    // With these two values the install id is the same in every test that makes one: "d", 8 digits
    // for the time and 8 for the fraction.
    now: () => 1_700_000_000_000,
    random: () => 0.123456789,
  });
  return { localStore, secureStore, calls, recovery };
}

let log: MockInstance<Console['log']>;
let warn: MockInstance<Console['warn']>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('getInstallId', () => {
  it('is "d", the time in base 36 and 8 random base-36 digits, made once and kept', async () => {
    // 0.5 is "0.i" in base 36, since i stands for 18 and 18/36 is one half. Cutting off "0."
    // leaves a single digit, so the random part may be shorter than 8.
    expect(makeInstallId(1_700_000_000_000, 0.5)).toBe(`d${(1_700_000_000_000).toString(36)}i`);
    const { recovery, localStore } = setup();
    const ids = await Promise.all([recovery.getInstallId(), recovery.getInstallId()]);
    const expected = `d${(1_700_000_000_000).toString(36)}${(0.123456789).toString(36).slice(2, 10)}`;
    expect(ids).toEqual([expected, expected]);
    expect(expected).toHaveLength(1 + 8 + 8);
    expect(localStore.snapshot()[INSTALL_ID_KEY]).toBe(expected);
  });

  it('answers the stored id, and fails (so that callers go without one) when it cannot be read', async () => {
    const { recovery, localStore } = setup({ local: { [INSTALL_ID_KEY]: 'dkept' } });
    expect(await recovery.getInstallId()).toBe('dkept');

    const broken = setup();
    broken.localStore.fail(['getItem']);
    // The failed read must not stay cached: getInstallId drops its shared promise on rejection, so
    // the call after heal() reads the store again and makes an id instead of repeating the old
    // error.
    await expect(broken.recovery.getInstallId()).rejects.toThrow('storage unavailable');
    broken.localStore.heal();
    expect(await broken.recovery.getInstallId()).toMatch(/^d[0-9a-z]+$/);
    expect(localStore.snapshot()[INSTALL_ID_KEY]).toBe('dkept');
  });
});

describe('slow-restore count', () => {
  // Text that is not all digits is read as 0, so "four" is replaced by 1 just as a missing count
  // is, while "4" becomes 5.
  it.each([
    ['missing', undefined, 1],
    ['a count', '4', 5],
    ['unreadable text', 'four', 1],
  ])('bump on %s stores the next count; take answers it and removes it', async (_label, held, next) => {
    const { recovery, localStore } = setup({ local: held === undefined ? {} : { [SLOW_RESTORES_KEY]: held } });
    await recovery.bumpSlowRestoreCount();
    expect(localStore.snapshot()[SLOW_RESTORES_KEY]).toBe(String(next));
    expect(await recovery.takeSlowRestoreCount()).toBe(next);
    expect(localStore.snapshot()).not.toHaveProperty(SLOW_RESTORES_KEY);
    expect(await recovery.takeSlowRestoreCount()).toBe(0);
  });

  it('swallows storage failures: bump does nothing, take answers 0', async () => {
    const { recovery, localStore } = setup({ local: { [SLOW_RESTORES_KEY]: '2' } });
    // Reading still works here; only writing and removing fail.
    localStore.fail(['setItem', 'removeItem']);
    await expect(recovery.bumpSlowRestoreCount()).resolves.toBeUndefined();
    // The count 2 is read, but the answer is 0 because it could not be removed. Answering 2 now
    // would report the same restores again at the next take, which does answer 2 once the store
    // has healed.
    expect(await recovery.takeSlowRestoreCount()).toBe(0);
    localStore.heal();
    expect(await recovery.takeSlowRestoreCount()).toBe(2);
  });
});

describe('fingerprint', () => {
  // The flags tell presence, not health: the second row's entry is "{}", which looksIntact would
  // refuse, and it still gives authEntry=1.
  it.each([
    [{}, false, 'authEntry=0 userCache=0 secret=0'],
    [{ 'firebase:authUser:key:[DEFAULT]': '{}' }, false, 'authEntry=1 userCache=0 secret=0'],
    [{ [STORED_USER_KEY]: cachedUser }, true, 'authEntry=0 userCache=1 secret=1'],
  ])('of %o with secret=%s is %s', async (local, withSecret, expected) => {
    const { recovery, secureStore } = setup({ local });
    if (withSecret) await secureStore.setItem(RECOVERY_SECRET_NAME, 's');
    expect(await recovery.fingerprint()).toBe(expected);
  });

  it('is "fingerprint-error" when the stores cannot be read', async () => {
    const { recovery, localStore } = setup();
    // One failing read is enough, because the three reads are awaited together and any rejection
    // replaces the whole text.
    localStore.fail(['getAllKeys']);
    expect(await recovery.fingerprint()).toBe('fingerprint-error');
  });
});

describe('ensureRecoveryKey', () => {
  it('mints once for the install id and keeps the secret; a held secret asks nothing', async () => {
    const { recovery, secureStore, calls } = setup({ replies: { mintRecoveryKey: async () => ({ secret: 'sek' }) } });
    await recovery.ensureRecoveryKey();
    expect(calls).toEqual([{ name: 'mintRecoveryKey', payload: { deviceId: await recovery.getInstallId() } }]);
    expect(await secureStore.getItem(RECOVERY_SECRET_NAME)).toBe('sek');
    expect(log).toHaveBeenCalledWith('[Recovery] key minted');
    await recovery.ensureRecoveryKey();
    expect(calls).toHaveLength(1);
    // The secret itself never reaches the log.
    expect(JSON.stringify([...log.mock.calls, ...warn.mock.calls])).not.toContain('sek');
  });

  // A rejected call lands in the catch and warns once; an answer without a secret returns quietly,
  // hence 1 and 0 warnings. Neither blocks a later mint, since the shared promise is cleared when
  // it settles.
  it.each([
    ['a failed call', () => Promise.reject(new Error('offline')), 1],
    ['an answer without a secret', async () => ({}), 0],
  ])('keeps nothing after %s, and the next call tries again', async (_label, firstReply, warnings) => {
    const replies: Reply[] = [firstReply, async () => ({ secret: 'second' })];
    const { recovery, secureStore } = setup({ replies: { mintRecoveryKey: () => replies.shift()!(null) } });
    await recovery.ensureRecoveryKey();
    expect(await secureStore.getItem(RECOVERY_SECRET_NAME)).toBeNull();
    expect(warn.mock.calls.filter((c) => c[0] === '[Recovery] mint failed')).toHaveLength(warnings);
    await recovery.ensureRecoveryKey();
    expect(await secureStore.getItem(RECOVERY_SECRET_NAME)).toBe('second');
  });

  it('mints once for callers that arrive together, and drops a mint that sign-out overtook', async () => {
    let release!: (v: Record<string, unknown>) => void;
    const { recovery, secureStore, calls } = setup({
      replies: { mintRecoveryKey: () => new Promise((r) => (release = r)) },
    });
    const together = [recovery.ensureRecoveryKey(), recovery.ensureRecoveryKey(), recovery.ensureRecoveryKey()];
    // The mint first reads the secure store and the install id, so the call comes some turns
    // later. release is assigned in the same step that records the call, and is undefined before
    // that.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The mint started under generation 0 and clearing moves it to 1, so the secret that arrives
    // afterwards no longer matches and is not stored for the next user.
    await recovery.clearRecoveryKey();
    release({ secret: 'for-the-previous-user' });
    await Promise.all(together);
    expect(calls).toHaveLength(1);
    expect(await secureStore.getItem(RECOVERY_SECRET_NAME)).toBeNull();
  });
});

describe('attemptSessionRecovery', () => {
  const intactEntry = JSON.stringify({ uid: 'u1', stsTokenManager: { refreshToken: 'rt', accessToken: 'at' } });

  it('answers the signed-in user at once, without reading anything', async () => {
    const localStore = new MemoryLocalStore();
    // Any read of this store would fail, and recovery would turn that into null, so getting the
    // user back shows that currentUser was checked first.
    localStore.fail(['getItem', 'getAllKeys']);
    const user = { uid: 'u1' };
    const recovery = createSessionRecovery({
      auth: () => ({ currentUser: user }) as unknown as Auth,
      functions: () => fakeFunctions({}).functions,
      localStore,
      secureStore: new TestSecureStore(),
    });
    expect(await recovery.attemptSessionRecovery('startup')).toBe(user);
  });

  // All three texts parse to no stored user. Without a uid there is nobody to recover, so the
  // attempt ends before the session entry or the secret is read.
  it.each([
    ['no cached user', {}],
    ['a cached user that is not JSON', { [STORED_USER_KEY]: '{"uid":' }],
    ['a cached user without uid', { [STORED_USER_KEY]: '{"email":"a@b.tw"}' }],
  ])('with %s answers none and asks the backend nothing', async (_label, local) => {
    const { recovery, calls } = setup({ local });
    expect(await recovery.attemptSessionRecovery('heartbeat')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('takes an intact persisted session for a slow restore: counted, logged, no backend call', async () => {
    const { recovery, calls, localStore } = setup({
      local: { [STORED_USER_KEY]: cachedUser, 'firebase:authUser:k:[DEFAULT]': intactEntry },
    });
    // The first attempt has settled before the second starts, so they are not shared and each adds
    // one to the count, giving 2.
    expect(await recovery.attemptSessionRecovery('probe')).toBeNull();
    expect(await recovery.attemptSessionRecovery('probe')).toBeNull();
    expect(calls).toEqual([]);
    expect(localStore.snapshot()[SLOW_RESTORES_KEY]).toBe('2');
    expect(log).toHaveBeenCalledWith('[Recovery] credential intact, not a logout (trigger=probe)');
  });

  it.each([
    ['without a refresh token', JSON.stringify({ uid: 'u1', stsTokenManager: { accessToken: 'at' } })],
    ['with an empty uid', JSON.stringify({ uid: '', stsTokenManager: { refreshToken: 'rt' } })],
    ['that is not JSON', '{"uid":"u1",'],
  ])('counts a persisted session %s as lost and asks the backend', async (_label, entry) => {
    expect(looksIntact(entry)).toBe(false);
    const { recovery, calls, secureStore } = setup({
      local: { [STORED_USER_KEY]: cachedUser, 'firebase:authUser:k:[DEFAULT]': entry },
      replies: { recoverSession: async () => ({}) },
    });
    await secureStore.setItem(RECOVERY_SECRET_NAME, 'sek');
    expect(await recovery.attemptSessionRecovery('startup')).toBeNull();
    // The damaged entry still shows as authEntry=1, so the backend is told that an entry existed
    // though it was unusable. The install id was made during the attempt, and asking for it here
    // answers the same one.
    expect(calls).toEqual([
      {
        name: 'recoverSession',
        payload: {
          uid: 'u1',
          secret: 'sek',
          trigger: 'startup',
          fingerprint: 'authEntry=1 userCache=1 secret=1',
          deviceId: await recovery.getInstallId(),
        },
      },
    ]);
    expect(JSON.stringify([...log.mock.calls, ...warn.mock.calls])).not.toContain('sek');
  });

  it('shares one attempt between callers that arrive during it; the next call starts afresh', async () => {
    let release!: (v: Record<string, unknown>) => void;
    const { recovery, calls } = setup({
      local: { [STORED_USER_KEY]: cachedUser },
      replies: { recoverSession: () => new Promise((r) => (release = r)) },
    });
    const during = [
      recovery.attemptSessionRecovery('startup'),
      recovery.attemptSessionRecovery('heartbeat'),
      recovery.attemptSessionRecovery('probe'),
    ];
    // All three callers are waiting on the one attempt by now; releasing earlier would find no
    // reply to release.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    release({});
    expect(await Promise.all(during)).toEqual([null, null, null]);
    // Without a secret the backend is still asked, with "" (it refuses; the answer is the same).
    expect(calls[0]?.payload).toMatchObject({ secret: '', trigger: 'startup' });

    const again = recovery.attemptSessionRecovery('heartbeat');
    // The second request puts its own resolver into release. Waiting for it matters, because the
    // old one belongs to a promise that is already settled and would leave this attempt hanging.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    release({});
    expect(await again).toBeNull();
  });

  it('turns a failing backend into none with the warning', async () => {
    const { recovery } = setup({
      local: { [STORED_USER_KEY]: cachedUser },
      replies: { recoverSession: () => Promise.reject(new Error('unavailable')) },
    });
    // The rejection stops inside the attempt, so a caller needs no error handling of its own and
    // sees the same null as for a refusal.
    expect(await recovery.attemptSessionRecovery('heartbeat')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Recovery] failed (trigger=heartbeat)', expect.any(Error));
  });
});
