// The auth service against the Auth, Firestore and Functions emulators, with the real access rules
// and the real backend functions.
import {
  createUserWithEmailAndPassword,
  PhoneAuthCredential,
  signInWithCredential,
  signInWithEmailAndPassword,
  type ConfirmationResult,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLICY_VERSION } from '../config/constants';
import { StoreTimestamp } from '../cloud/storeValues';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { TestSecureStore } from '../platform/testing/secureStore';
import { createAuthService, type AuthService } from './authService';
import type { OwnPushToken } from './pushTokens';
import { createSessionRecovery, RECOVERY_SECRET_NAME } from './sessionRecovery';
import { STORED_USER_KEY } from './storedUser';
import {
  appleIdentityToken,
  googleIdToken,
  oobCodes,
  ownerStore,
  sendVerificationCode,
  testClient,
  unique,
  unreachableFunctions,
  verificationCodes,
  type TestClient,
} from './testing/emulators';

/**
 * Filled by phone() and emptied of connections after the last test, so that open SDK clients do
 * not outlive the run.
 */
const clients: TestClient[] = [];
/**
 * A store handle apart from the phones' own clients. Tests use it to check what really reached the
 * database, including after a phone has signed out and can no longer read its records.
 */
let owner: ReturnType<typeof ownerStore>;

beforeAll(() => {
  owner = ownerStore();
});
afterAll(async () => {
  await Promise.all([...clients.map((c) => c.close()), owner.close()]);
});
beforeEach(() => {
  // Keeps expected log output out of the test report. The spies are also asserted on: a warning is
  // how the password-reset tests tell whether the fallback was taken.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Removes the spies after each test, so that the next one starts with fresh call counts.
afterEach(() => vi.restoreAllMocks());

/** A phone: its own client, device stores, recovery and auth service; its backend may be out of reach. */
function phone(opts: { backend?: 'reachable' | 'unreachable'; pushToken?: OwnPushToken | null } = {}) {
  const client = testClient();
  clients.push(client);
  const localStore = new MemoryLocalStore();
  const secureStore = new TestSecureStore();
  // Only the service's functions are cut off. Auth and the store stay reachable, and recovery
  // below keeps the working functions, so a failure in a test can be traced to the service's
  // backend calls.
  const functions = opts.backend === 'unreachable' ? unreachableFunctions(client.app) : client.functions;
  // Shares both device stores with the service, which is why signing out through the service can
  // be checked against what recovery left there.
  const recovery = createSessionRecovery({
    auth: () => client.auth,
    functions: () => client.functions,
    localStore,
    secureStore,
  });
  // A fixed clock makes the consent timestamp predictable to the millisecond.
  const now = new Date('2026-12-23T06:30:00.123Z');
  const service: AuthService = createAuthService({
    auth: () => client.auth,
    store: () => client.store,
    functions: () => functions,
    localStore,
    clearRecoveryKey: recovery.clearRecoveryKey,
    // Tests for undefined rather than for a falsy value: leaving the option out gives the default
    // phone token, while an explicit null is passed through to say that this installation has
    // none.
    ownPushToken: async () =>
      opts.pushToken === undefined ? { field: 'fcmToken', updatedAt: 'fcmTokenUpdatedAt', token: 'push-token' } : opts.pushToken,
    beforeSignOut: async () => undefined,
    now: () => now,
  });
  // Parses the stored text directly instead of asking getStoredUser, which repairs a damaged cache
  // and would hide what was actually written. Undefined means that nothing is stored.
  const cached = () => {
    const text = localStore.snapshot()[STORED_USER_KEY];
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  return { client, localStore, secureStore, recovery, service, cached, now };
}

// Account times are kept to the second: a second sign-in within the same second as the creation
// would count as new by the time rule.
const laterSecond = () => new Promise((r) => setTimeout(r, 1100));

/**
 * A fresh address for each use, since accounts stay in the emulator between tests and a repeated
 * one would already be taken.
 */
const email = (label: string) => `${unique(label)}@example.com`;
const flags = { disclaimerAccepted: true, privacyAccepted: true };

describe('e-mail accounts', () => {
  it('registerUser creates the account with its name, user record, consent record and cache', async () => {
    const p = phone();
    const address = email('register');
    const user = await p.service.registerUser(address, 'secret-123', '王阿嬤', flags);
    const uid = p.client.auth.currentUser!.uid;
    expect(user).toEqual({ uid, email: address, displayName: '王阿嬤' });
    expect(p.cached()).toEqual(user);
    expect(p.client.auth.currentUser?.displayName).toBe('王阿嬤');

    // The record is compared loosely because it also carries createdAt, whose value comes from
    // outside the fixed clock and is checked by type alone.
    const record = (await owner.store.get(`users/${uid}`))!.data;
    expect(record).toMatchObject({ uid, email: address, displayName: '王阿嬤' });
    expect(record.createdAt).toBeInstanceOf(StoreTimestamp);
    // Compared exactly, so an extra field in the consent record would fail the test.
    expect((await owner.store.get(`users/${uid}/consent/current`))!.data).toEqual({
      consentTimestamp: '2026-12-23T06:30:00.123Z',
      policyVersion: POLICY_VERSION,
      disclaimerAccepted: true,
      privacyAccepted: true,
    });
  });

  it('loginWithEmail signs in and caches the account', async () => {
    const address = email('login');
    const maker = phone();
    await maker.service.registerUser(address, 'secret-123', '小明', flags);
    // A second phone with empty stores: the cached account can only have come from this login, not
    // from the registration on the first one.
    const p = phone();
    const user = await p.service.loginWithEmail(address, 'secret-123');
    expect(user).toEqual({ uid: maker.client.auth.currentUser!.uid, email: address, displayName: '小明' });
    expect(p.cached()).toEqual(user);
  });

  // The screens choose their messages by these codes, so a wrapped or renamed code would turn a
  // precise message into the general one.
  it('passes the authentication service’s error codes through unchanged', async () => {
    const address = email('codes');
    await phone().service.registerUser(address, 'secret-123', '甲', flags);
    const p = phone();
    const cases: Array<[Promise<unknown>, string]> = [
      [p.service.registerUser(address, 'secret-123', '乙', flags), 'auth/email-already-in-use'],
      [p.service.registerUser(email('weak'), '123', '乙', flags), 'auth/weak-password'],
      [p.service.registerUser('not-an-address', 'secret-123', '乙', flags), 'auth/invalid-email'],
      [p.service.loginWithEmail(address, 'wrong-password'), 'auth/wrong-password'],
      [p.service.loginWithEmail(email('nobody'), 'secret-123'), 'auth/user-not-found'],
    ];
    for (const [attempt, code] of cases) await expect(attempt).rejects.toMatchObject({ code });
    // The attempts all ran on this one phone, and no failed one may leave an account in its cache.
    expect(p.cached()).toBeUndefined();
  });
});

describe('Google, Apple and phone accounts', () => {
  it('Google: new at the first sign-in, not at the next; the cache holds the account', async () => {
    const sub = unique('g');
    const address = email('google');
    const first = await phone().service.signInWithGoogleCredential(googleIdToken(sub, address, 'Google 名'));
    // The uid is generated by the emulator and cannot be known beforehand, so it is taken from the
    // result; the other fields are the real comparison.
    expect(first).toEqual({ isNewUser: true, user: { uid: first.user.uid, email: address, displayName: 'Google 名' } });
    // Without the pause the second sign-in could fall in the same second as the creation and be
    // reported as new again.
    await laterSecond();
    const p = phone();
    const again = await p.service.signInWithGoogleCredential(googleIdToken(sub, address, 'Google 名'));
    expect(again).toEqual({ ...first, isNewUser: false });
    expect(p.cached()).toEqual(first.user);
    // For an account without Apple the call answers with a value and does not throw.
    expect(await p.service.revokeAppleSignIn()).toBe('not-apple');
  });

  it('Apple: keeps the name Apple gave at the first authorization, and uses the account’s later', async () => {
    const sub = unique('a');
    const address = email('apple');
    const first = phone();
    const signUp = await first.service.signInWithAppleCredential(
      appleIdentityToken(sub, address),
      'raw-nonce-1',
      '蘋果 阿公',
    );
    // The token helper is given no name, so the one expected here must come from the separate
    // argument.
    expect(signUp).toMatchObject({ isNewUser: true, user: { email: address, displayName: '蘋果 阿公' } });
    expect(first.client.auth.currentUser?.displayName).toBe('蘋果 阿公');
    await laterSecond();

    const later = phone();
    // No name is passed this time, as Apple would not send it again. The equal user below shows
    // that the name saved on the account at sign-up is used.
    const signIn = await later.service.signInWithAppleCredential(appleIdentityToken(sub, address), 'raw-nonce-2');
    expect(signIn).toEqual({ isNewUser: false, user: signUp.user });
    expect(later.cached()).toEqual(signUp.user);
    // An Apple account gets a different answer from the Google one above, though nothing can be
    // revoked in this setup either.
    expect(await later.service.revokeAppleSignIn()).toBe('unavailable');
  });

  it('phone code: a new account without e-mail; a wrong code keeps its code', async () => {
    // The SDK starts phone sign-in only in a browser; the emulator's own endpoint sends the code here
    // and the confirmation is the SDK's, built the way it builds it.
    const number = `+8869${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const p = phone();
    const verificationId = await sendVerificationCode(number);
    const confirmation: ConfirmationResult = {
      verificationId,
      // Does what the SDK's confirmation does, signing in on this phone's auth with the stored
      // verification ID and the typed code.
      confirm: (code) =>
        signInWithCredential(p.client.auth, PhoneAuthCredential.fromJSON({ verificationId, verificationCode: code })!),
    };
    // The emulator lists codes for other numbers too, so the list is narrowed to this one. The
    // number is random, with its last part padded to eight digits: 4217 would become 00004217.
    const sent = (await verificationCodes()).filter((c) => c.phoneNumber === number);
    expect(sent).toHaveLength(1);
    const code = sent[0]!.code;
    // The wrong code is chosen against the real one. Normally it is "000000", but if that happens
    // to be the code sent, "111111" is tried instead, so the attempt fails either way.
    await expect(p.service.verifyOTPCode(confirmation, code === '000000' ? '111111' : '000000')).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
    });
    // The same confirmation is used again, which proves that a mistyped code does not spend it.
    const result = await p.service.verifyOTPCode(confirmation, code);
    // A phone account has neither address nor name; the service reports both as empty strings
    // instead of null.
    expect(result).toEqual({
      isNewUser: true,
      user: { uid: p.client.auth.currentUser!.uid, email: '', displayName: '' },
    });
    expect(p.cached()).toEqual(result.user);
    expect(p.client.auth.currentUser?.providerData[0]?.providerId).toBe('phone');
  });

  it('saveConsentToFirestore names the account, merges the record without createdAt and replaces the consent', async () => {
    const p = phone();
    const address = email('consent');
    // Signs in without a name, so the name found later must come from saveConsentToFirestore.
    const { user } = await p.service.signInWithGoogleCredential(googleIdToken(unique('g'), address));
    // Plants an older consent with an extra field. If the new record were merged instead of
    // replacing it, leftOver would survive and the exact comparison below would fail.
    await p.client.store.set(`users/${user.uid}/consent/current`, { policyVersion: 'old', leftOver: true });
    const record = {
      consentTimestamp: p.now.toISOString(),
      policyVersion: POLICY_VERSION,
      disclaimerAccepted: true,
      privacyAccepted: true,
    };
    await p.service.saveConsentToFirestore(user.uid, record, { email: address, displayName: '新名字' });
    expect(p.client.auth.currentUser?.displayName).toBe('新名字');
    // An exact comparison: no createdAt may appear, because this call does not create the user
    // record as registration does.
    expect((await owner.store.get(`users/${user.uid}`))!.data).toEqual({
      uid: user.uid,
      email: address,
      displayName: '新名字',
    });
    expect((await owner.store.get(`users/${user.uid}/consent/current`))!.data).toEqual(record);
    expect(p.cached()).toEqual({ uid: user.uid, email: address, displayName: '新名字' });
  });
});

describe('profile', () => {
  it('updateDisplayName changes the account, the record and the cache', async () => {
    const p = phone();
    const user = await p.service.registerUser(email('rename'), 'secret-123', '舊名', flags);
    await p.service.updateDisplayName(user.uid, '新名');
    expect(p.client.auth.currentUser?.displayName).toBe('新名');
    // The address is checked along with the name to show that the update merges into the record
    // and does not replace it.
    expect((await owner.store.get(`users/${user.uid}`))!.data).toMatchObject({
      displayName: '新名',
      email: user.email,
    });
    expect(p.cached()).toEqual({ ...user, displayName: '新名' });
  });

  it('getStoredUser rebuilds a damaged cache from the signed-in account', async () => {
    const p = phone();
    const user = await p.service.registerUser(email('damaged'), 'secret-123', '阿嬤', flags);
    // Cuts the JSON off in the middle of the uid string, as an interrupted write might, so parsing
    // it fails.
    await p.localStore.setItem(STORED_USER_KEY, '{"uid":"' + user.uid);
    expect(await p.service.getStoredUser()).toEqual(user);
    // Reading must also repair: the rebuilt account is written back, not just returned.
    expect(p.cached()).toEqual(user);
  });
});

describe('backend checks', () => {
  it('emailRegistrationState tells taken from available, and unknown when the check fails', async () => {
    const address = email('taken');
    await phone().service.registerUser(address, 'secret-123', '甲', flags);
    const p = phone();
    // Asked by a phone on which nobody has signed in, which is the situation of the login and
    // registration screens.
    expect(await p.service.emailRegistrationState(address)).toBe('taken');
    expect(await p.service.isEmailAvailable(address)).toBe(false);
    expect(await p.service.emailRegistrationState(email('free'))).toBe('available');

    const unreachable = phone({ backend: 'unreachable' });
    expect(await unreachable.service.emailRegistrationState(address)).toBe('unknown');
    // 'unknown' counts as available, so registration can go on while the backend is out of reach.
    // The address is in fact taken, which shows that the answer comes from the failed check.
    expect(await unreachable.service.isEmailAvailable(address)).toBe(true);
  });

  it('registration mails a verification link; invitations to the address are readable only once it is followed', async () => {
    const address = email('verify');
    const p = phone();
    const { uid } = await p.service.registerUser(address, 'secret-123', '王阿嬤', flags);
    const mails = await owner.store.query<{ to: string; kind: string; link: string }>('mailOutbox');
    const mine = mails.filter((m) => m.data.to === address);
    // Exactly one mail, of this kind, before anything else is requested; the count at the end of
    // the test relies on it.
    expect(mine.map((m) => m.data.kind)).toEqual(['email-verification']);
    // The first call answers from what the device already knows, the second asks again. Both must
    // be false before the link is followed.
    expect(p.service.isEmailVerified()).toBe(false);
    expect(await p.service.refreshEmailVerified()).toBe(false);

    // Written through the owner store, as if a guardian had sent it. It expires 86,400,000 ms, or
    // 24 hours, from now, so the refusal below is not due to an expired invitation.
    const invitation = await owner.store.add('pairingInvitations', {
      guardianUserId: 'someone',
      guardianDisplayName: '王小明',
      guardianEmail: 'someone@example.com',
      invitedWardEmail: address,
      status: 'pending',
      createdAt: StoreTimestamp.fromMillis(Date.now()),
      expiresAt: StoreTimestamp.fromMillis(Date.now() + 86_400_000),
    });
    // The address on the invitation matches the account, yet the access rules refuse it while that
    // address is unproven.
    await expect(p.client.store.get(`pairingInvitations/${invitation}`)).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // Fetching the link does what a tap in the mail would do. The device does not learn of it by
    // itself, which is why the refresh comes before the second read.
    expect((await fetch(mine[0]!.data.link)).ok).toBe(true);
    expect(await p.service.refreshEmailVerified()).toBe(true);
    expect(p.service.isEmailVerified()).toBe(true);
    expect((await p.client.store.get(`pairingInvitations/${invitation}`))?.data).toMatchObject({
      invitedWardEmail: address,
    });
    // Proven once, no further mail goes out.
    await p.service.sendEmailVerification();
    const after = await owner.store.query<{ to: string }>('mailOutbox');
    // Still the single mail from registration, so the extra request sent nothing.
    expect(after.filter((m) => m.data.to === address)).toHaveLength(1);
    expect(uid).not.toBe('');
  });

  it('sendPasswordReset sends the own mail, and maps the backend’s refusals to auth codes', async () => {
    const address = email('reset');
    await phone().service.registerUser(address, 'secret-123', '甲', flags);
    const p = phone();
    await p.service.sendPasswordReset(address);
    const mails = await owner.store.query<{ to: string; kind: string }>('mailOutbox');
    // Registration mailed the verification link before.
    expect(
      mails
        .filter((m) => m.data.to === address)
        .map((m) => m.data.kind)
        .sort(),
    ).toEqual(['email-verification', 'password-reset']);

    await expect(p.service.sendPasswordReset('not-an-address')).rejects.toMatchObject({ code: 'auth/invalid-email' });
    // The backend allows a few resets per address; past them the screen hears "too many requests".
    let refusal: unknown;
    // Repeats until the first refusal, at most ten times. The catch stores the error and lets the
    // loop condition end it; if no refusal came, the variable would stay undefined and the next
    // assertion would fail.
    for (let i = 0; i < 10 && !refusal; i += 1) {
      await p.service.sendPasswordReset(address).catch((error: unknown) => (refusal = error));
    }
    expect(refusal).toMatchObject({ code: 'auth/too-many-requests', message: 'too many requests' });
    // The fallback logs a warning, so silence here proves that refusals were passed on and not
    // answered with a second kind of mail.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('sendPasswordReset falls back to the authentication service’s mail on any other failure', async () => {
    const address = email('fallback');
    await phone().service.registerUser(address, 'secret-123', '甲', flags);
    // The account was made by a phone with a working backend; only this second phone is cut off,
    // so the failure lies in sending the reset and not in the registration.
    const p = phone({ backend: 'unreachable' });
    await p.service.sendPasswordReset(address);
    expect(console.warn).toHaveBeenCalledWith(
      '[sendPasswordReset] own mail unavailable, using Firebase mail:',
      'functions/internal',
    );
    // Beside the verification link registration had the backend make.
    expect(
      (await oobCodes())
        .filter((c) => c.email === address)
        .map((c) => c.requestType)
        .sort(),
    ).toEqual(['PASSWORD_RESET', 'VERIFY_EMAIL']);

    // Once in the fallback, errors from the authentication service come through with their own
    // code.
    await expect(p.service.sendPasswordReset(email('no-account'))).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });
});

describe('signOut and deleteAccount', () => {
  it('signOut clears the cache, the secret and the private token and hash, then signs out', async () => {
    const p = phone();
    const user = await p.service.registerUser(email('signout'), 'secret-123', '甲', flags);
    // Stores the same token that phone() reports as its own by default; signOut would leave a
    // different one alone.
    await p.client.store.merge(`users/${user.uid}/private/data`, { fcmToken: 'push-token' });
    await p.recovery.ensureRecoveryKey();
    // Secret and hash are confirmed to exist first, since their absence after signing out would
    // otherwise prove nothing.
    expect(await p.secureStore.getItem(RECOVERY_SECRET_NAME)).not.toBeNull();
    expect((await owner.store.get(`users/${user.uid}/private/data`))!.data).toHaveProperty('recoveryKeyHash');

    await p.service.signOut();
    expect(p.client.auth.currentUser).toBeNull();
    expect(p.cached()).toBeUndefined();
    expect(await p.secureStore.getItem(RECOVERY_SECRET_NAME)).toBeNull();
    // The private document itself remains; only the token and the hash are taken out of it.
    const own = (await owner.store.get(`users/${user.uid}/private/data`))!.data;
    expect(own).not.toHaveProperty('fcmToken');
    expect(own).not.toHaveProperty('recoveryKeyHash');
    const record = (await owner.store.get(`users/${user.uid}`))!.data;
    expect(record.loggedOutAt).toBeInstanceOf(StoreTimestamp);
    // Nothing left for recovery to restore.
    expect(await p.recovery.attemptSessionRecovery('startup')).toBeNull();
  });

  // Each installation takes away only its own token, and only while the private document still holds it.
  it.each<[string, OwnPushToken, Record<string, string>, Record<string, string>]>([
    [
      'the browser keeps the phone’s token',
      { field: 'fcmWebToken', updatedAt: 'fcmWebTokenUpdatedAt', token: 'web-token' },
      { fcmToken: 'phone-token', fcmWebToken: 'web-token' },
      { fcmToken: 'phone-token' },
    ],
    [
      'a phone whose token another phone has replaced keeps the newer one',
      { field: 'fcmToken', updatedAt: 'fcmTokenUpdatedAt', token: 'old-phone-token' },
      { fcmToken: 'new-phone-token' },
      { fcmToken: 'new-phone-token' },
    ],
  ])('signOut: %s', async (_label, own, before, after) => {
    // The option sets which token this installation claims as its own, while `before` is what the
    // private document holds when it signs out.
    const p = phone({ pushToken: own });
    const user = await p.service.registerUser(email('tokens'), 'secret-123', '甲', flags);
    await p.client.store.merge(`users/${user.uid}/private/data`, before);
    await p.service.signOut();
    const record = (await owner.store.get(`users/${user.uid}/private/data`))!.data;
    // Both fields are checked, including those expected to be gone. In the first case fcmWebToken
    // is missing from `after`, so undefined is expected, while fcmToken must still be
    // "phone-token".
    for (const field of ['fcmToken', 'fcmWebToken']) expect(record[field]).toBe(after[field]);
  });

  it('signOut with nobody signed in clears the device and touches no record', async () => {
    const p = phone();
    // Leftovers of an earlier account: a cached user and a recovery secret, but no session to go
    // with them.
    await p.localStore.setItem(STORED_USER_KEY, JSON.stringify({ uid: 'someone', email: '', displayName: '' }));
    await p.secureStore.setItem(RECOVERY_SECRET_NAME, 'left-over');
    // The spy still calls the real method; it only records that signing out was requested although
    // nobody was signed in.
    const signOut = vi.spyOn(p.client.auth, 'signOut');
    await p.service.signOut();
    expect(signOut).toHaveBeenCalledOnce();
    expect(p.localStore.snapshot()).toEqual({});
    expect(await p.secureStore.getItem(RECOVERY_SECRET_NAME)).toBeNull();
    // The cached uid must not be used to write loggedOutAt or anything else, which would create a
    // record for a user who is not signed in.
    expect(await owner.store.get('users/someone')).toBeNull();
  });

  it('deleteAccount removes the account and its data through the backend and leaves the device signed out', async () => {
    const p = phone();
    const address = email('delete');
    const user = await p.service.registerUser(address, 'secret-123', '甲', flags);
    // Leaves a recovery secret on the device, so that its removal below is a real change.
    await p.recovery.ensureRecoveryKey();
    await p.service.deleteAccount();
    expect(p.client.auth.currentUser).toBeNull();
    expect(p.localStore.snapshot()[STORED_USER_KEY]).toBeUndefined();
    expect(await p.secureStore.getItem(RECOVERY_SECRET_NAME)).toBeNull();
    expect(await owner.store.get(`users/${user.uid}`)).toBeNull();
    expect(await owner.store.get(`users/${user.uid}/consent/current`)).toBeNull();
    // Tried from a new client, so no local session can affect it. The code shows that the account
    // itself is gone, and not just its records.
    await expect(signInWithEmailAndPassword(phone().client.auth, address, 'secret-123')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });

  it('deleteAccount signs the device out and then fails with the backend’s error when the backend fails', async () => {
    const p = phone({ backend: 'unreachable' });
    const address = email('delete-fails');
    // Account, cache and secret are set up by hand, without registerUser, because this phone's
    // service has no working backend.
    await createUserWithEmailAndPassword(p.client.auth, address, 'secret-123');
    await p.localStore.setItem(
      STORED_USER_KEY,
      JSON.stringify({ uid: p.client.auth.currentUser!.uid, email: address, displayName: '' }),
    );
    await p.secureStore.setItem(RECOVERY_SECRET_NAME, 'held');
    // The error reaches the caller even though the clean-up has been done. The three checks after
    // it show that the device is signed out regardless, so a failed deletion leaves no session,
    // cached account or recovery secret behind.
    await expect(p.service.deleteAccount()).rejects.toMatchObject({ code: 'functions/internal' });
    expect(p.client.auth.currentUser).toBeNull();
    expect(p.localStore.snapshot()[STORED_USER_KEY]).toBeUndefined();
    expect(await p.secureStore.getItem(RECOVERY_SECRET_NAME)).toBeNull();
  });
});
