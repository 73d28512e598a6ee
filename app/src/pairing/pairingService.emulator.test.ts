// The pairing service against the Firestore, Auth and Functions emulators: every account acts
// through its own signed-in handles, so the access rules and the backend answer as on a phone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAuthService } from '../accounts/authService';
import { BackendFunctionError, type BackendFunctions } from '../cloud/backendFunctions';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { inviteWardByEmail } from './pairingFlows';
import {
  ALREADY_INVITED,
  ALREADY_PAIRED,
  createPairingService,
  wardLabel,
  type PairingService,
} from './pairingService';
import { closeTestApps, ownerStore, signUpAccount, verifyEmail, type TestAccount } from './testing/emulatorAccounts';

/**
 * Base-36 time plus a few random characters, so the addresses of one run do not meet accounts that
 * an earlier run left in the emulator.
 */
const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
/**
 * Wholly lower case as built, so the tests that type an address in capitals really change its
 * spelling.
 */
const address = (name: string) => `${name}-${run}@example.com`;

/**
 * Each call builds a fresh service over the account's own handles, so whatever two calls agree on
 * has come through the stored records and not from memory inside one service. The uid and e-mail
 * are read at the moment they are needed, and are null when nobody is signed in.
 */
function serviceOf(account: TestAccount): PairingService {
  return createPairingService({
    store: account.store,
    functions: account.functions,
    signedInUid: () => account.auth.currentUser?.uid ?? null,
    signedInEmail: () => account.auth.currentUser?.email ?? null,
  });
}

/**
 * The functions handle can be swapped, so a test can cut off the availability check alone while
 * the pairing service of the same account still reaches the backend. What comes back is the bare
 * function that inviteWardByEmail takes as a dependency.
 */
function registrationStateOf(account: TestAccount, functions: BackendFunctions = account.functions) {
  const accounts = createAuthService({
    auth: () => account.auth,
    store: () => account.store,
    functions: () => functions,
    localStore: new MemoryLocalStore(),
    clearRecoveryKey: async () => undefined,
    ownPushToken: async () => null,
  });
  return (email: string) => accounts.emailRegistrationState(email);
}

/**
 * Rejects each call the way an unreachable backend does, which leaves the availability check
 * without an answer.
 */
const unreachable: BackendFunctions = {
  call: () => Promise.reject(new BackendFunctionError('functions/unavailable', 'unavailable')),
};

/**
 * These accounts are shared by the whole file, and the tests build on each other's records: the
 * invitation sent in one is accepted in a later one, and the pairing formed there is renamed and
 * then removed further down. Reordering tests, or running one alone, changes what they find.
 */
let guardian: TestAccount;
let otherGuardian: TestAccount;
let ward: TestAccount;
/**
 * Reads and writes records directly, for counting invitations whoever sent them and for planting
 * malformed values that a test then reads through the service.
 */
let owner: ReturnType<typeof ownerStore>;

beforeAll(async () => {
  [guardian, otherGuardian, ward] = await Promise.all([
    signUpAccount(address('guardian'), '王小明'),
    signUpAccount(address('other'), '李大華'),
    signUpAccount(address('ward'), '王阿嬤'),
  ]);
  // Invitations reach the ward's address once she has proven it.
  await verifyEmail(ward);
  owner = ownerStore();
});

afterAll(closeTestApps);

/**
 * Counts by exact match whatever the status, so the address must be passed in the lower-case form
 * in which invitations are stored.
 */
const invitationsTo = async (email: string) =>
  (await owner.query('pairingInvitations', { where: [{ field: 'invitedWardEmail', op: '==', value: email }] })).length;

describe('inviting a ward by e-mail', () => {
  // The request is built when called, because the body of describe runs before beforeAll has
  // filled in the accounts.
  const request = (typedEmail: string) => ({
    uid: guardian.uid,
    userEmail: guardian.email,
    displayName: guardian.displayName,
    typedEmail,
  });

  it('refuses the own address in capitals and an address no account uses, before anything is written', async () => {
    const deps = { service: serviceOf(guardian), emailRegistrationState: registrationStateOf(guardian) };
    // Trimming and lower-casing both sides makes this equal to the user's own address, so the flow
    // returns before it asks whether the address is registered.
    expect(await inviteWardByEmail(deps, request(`  ${guardian.email.toUpperCase()} `))).toMatchObject({
      sent: false,
      title: '無法邀請自己',
    });
    // No account is signed up under this address, so the real check answers "available", the one
    // answer that stops an invitation.
    const nobody = address('nobody');
    const unknown = await inviteWardByEmail(deps, request(nobody));
    expect(unknown).toMatchObject({ sent: false, title: '查無此帳號' });
    expect(unknown.message).toBe(
      `${nobody} 還沒有註冊 Oakwatch。\n請對方先下載 Oakwatch、用這個 Email 註冊後，再送出邀請；或請對方打開「我的守護碼」讓你掃描。`,
    );
    // Two counts by address and one list by sender: a record filed under some other spelling of
    // the address would still appear in the sender's list.
    expect(await invitationsTo(guardian.email.toLowerCase())).toBe(0);
    expect(await invitationsTo(nobody)).toBe(0);
    expect(await serviceOf(guardian).getSentInvitations(guardian.uid)).toEqual([]);
  });

  it('sends when the availability check cannot be answered, stored trimmed and in lower case', async () => {
    // Only the check gets the unreachable handle. Its failure must come out as a state other than
    // "available" and must not throw, since inviteWardByEmail awaits it outside its try block.
    const deps = {
      service: serviceOf(otherGuardian),
      emailRegistrationState: registrationStateOf(otherGuardian, unreachable),
    };
    const typed = `  ${ward.email.toUpperCase()}  `;
    const before = Date.now();
    // The spread supplies the first guardian's details and the fields after it overwrite them, so
    // they have to stay below the spread.
    const outcome = await inviteWardByEmail(deps, {
      ...request(typed),
      uid: otherGuardian.uid,
      userEmail: otherGuardian.email,
      displayName: otherGuardian.displayName,
    });
    expect(outcome).toMatchObject({ sent: true, title: '邀請已送出' });
    // The dialog repeats the address as typed, trimmed but still in capitals, while the stored
    // invitation below has it in lower case.
    expect(outcome.message).toBe(`${ward.email.toUpperCase()} 開啟 Oakwatch 後，會在設定頁看到你的邀請並可以接受。`);

    const [sent] = await serviceOf(otherGuardian).getSentInvitations(otherGuardian.uid);
    expect(sent).toMatchObject({
      id: outcome.sent ? outcome.invitationId : '',
      guardianUserId: otherGuardian.uid,
      guardianDisplayName: '李大華',
      guardianEmail: otherGuardian.email.toLowerCase(),
      invitedWardEmail: ward.email.toLowerCase(),
      invitedWardPhone: null,
      status: 'pending',
    });
    // The minute of slack allows for a backend clock slightly behind the one of this test.
    expect(Date.parse(sent!.createdAt)).toBeGreaterThan(before - 60_000);
    // The invitation lives for 24 hours; the bounds leave 0.1 hour, six minutes, on either side.
    expect(Date.parse(sent!.expiresAt) - Date.parse(sent!.createdAt)).toBeGreaterThan(23.9 * 3_600_000);
    expect(Date.parse(sent!.expiresAt) - Date.parse(sent!.createdAt)).toBeLessThan(24.1 * 3_600_000);
  });
});

describe('invitations, duplicates and accepting', () => {
  // Set by the first test of this block and read by the second, which accepts that same
  // invitation.
  let invitationId = '';

  it('stores a normalised phone, lists the invitation for the ward however the address is typed, and refuses a second one', async () => {
    const service = serviceOf(guardian);
    // The phone loses its separators and its leading 0 gives way to +886, so 0912-345 678 is
    // stored as +886912345678.
    invitationId = await service.sendPairingInvitation(
      guardian.uid,
      '王小明',
      ` ${ward.email.toUpperCase()}`,
      '0912-345 678',
    );
    const received = await serviceOf(ward).getPendingInvitationsForEmail(`  ${ward.email.toUpperCase()} `);
    // The other guardian's invitation to the same address stands beside this one.
    expect(received.map((i) => i.guardianUserId).sort()).toEqual([guardian.uid, otherGuardian.uid].sort());
    expect(received.find((i) => i.id === invitationId)).toMatchObject({ invitedWardPhone: '+886912345678' });

    // The first invitation was typed with a space and in capitals, this one plainly. The refusal
    // shows that duplicates are found by the normalised address.
    await expect(service.sendPairingInvitation(guardian.uid, '王小明', ward.email)).rejects.toMatchObject({
      reason: ALREADY_INVITED,
      message: ALREADY_INVITED,
    });
    // One from the other guardian in the block above and one from this test; the refused attempt
    // added no third.
    expect(await invitationsTo(ward.email.toLowerCase())).toBe(2);
  });

  it('accepting forms the active pairing both sides see and settles the invitation; a new invitation is then ALREADY_PAIRED', async () => {
    const wardSide = serviceOf(ward);
    // The other guardian's invitation is still pending for the same ward, so the list has to be
    // narrowed to the one sent above.
    const [invitation] = (await wardSide.getPendingInvitationsForEmail(ward.email)).filter(
      (i) => i.id === invitationId,
    );
    // The phone stored with the invitation is handed back here and becomes wardPhone of the
    // pairing checked below.
    await wardSide.acceptPairingInvitation(invitationId, '王阿嬤', invitation!.invitedWardPhone);

    const [pairing] = await serviceOf(guardian).getActiveWards(guardian.uid);
    // The id is the guardian's uid, an underscore and the ward's uid. Later tests put it together
    // by hand to reach the same record.
    expect(pairing).toMatchObject({
      id: `${guardian.uid}_${ward.uid}`,
      guardianUserId: guardian.uid,
      wardUserId: ward.uid,
      wardDisplayName: '王阿嬤',
      wardPhone: '+886912345678',
      guardianDisplayName: '王小明',
      guardianNickname: null,
      status: 'active',
    });
    expect(Date.parse(pairing!.createdAt)).not.toBeNaN();
    expect((await wardSide.getActiveGuardians(ward.uid)).map((p) => p.guardianUserId)).toEqual([guardian.uid]);
    expect(await serviceOf(guardian).getSentInvitations(guardian.uid)).toEqual([]);
    expect((await wardSide.getPendingInvitationsForEmail(ward.email)).map((i) => i.id)).not.toContain(invitationId);

    await expect(
      serviceOf(guardian).sendPairingInvitation(guardian.uid, '王小明', ward.email.toUpperCase()),
    ).rejects.toMatchObject({ reason: ALREADY_PAIRED, message: ALREADY_PAIRED });
  });

  it('the ward turns an invitation down, which its sender sees declined live; nobody else can', async () => {
    // A new account, because the first guardian is already paired with this ward and could not
    // invite her again.
    const aunt = await signUpAccount(address('aunt'), '王阿姨');
    const id = await serviceOf(aunt).sendPairingInvitation(aunt.uid, '王阿姨', ward.email);
    const [received] = (await serviceOf(ward).getPendingInvitationsForEmail(ward.email)).filter((i) => i.id === id);
    expect(received?.guardianEmail).toBe(aunt.email.toLowerCase());
    // Holds the list of statuses from each live update, so the last entry is what the sender's
    // screen would show now.
    const shown: string[][] = [];
    const failures: Error[] = [];
    const stop = serviceOf(aunt).watchSentInvitations(
      aunt.uid,
      (list) => shown.push(list.map((i) => i.status)),
      (e) => failures.push(e),
    );
    try {
      // Waiting for "pending" first proves that the later "declined" arrives as a change on an
      // open watch, not as its first answer.
      await vi.waitFor(() => expect(shown.at(-1)).toEqual(['pending']));
      // Neither the sender nor an unrelated guardian may decline. Both attempts come before the
      // ward's own, while the invitation is still pending and can be declined.
      await expect(serviceOf(aunt).declinePairingInvitation(id)).rejects.toThrow();
      await expect(serviceOf(guardian).declinePairingInvitation(id)).rejects.toThrow();
      await serviceOf(ward).declinePairingInvitation(id);
      await vi.waitFor(() => expect(shown.at(-1)).toEqual(['declined']));
      expect((await serviceOf(ward).getPendingInvitationsForEmail(ward.email)).map((i) => i.id)).not.toContain(id);
      expect(failures).toEqual([]);
    } finally {
      // Ends the watch even when an expectation fails, so it does not run on into later tests or
      // the closing of the apps.
      stop();
    }
  });

  it('a nickname is trimmed, and one of only spaces removes it so the ward’s own name is the label again', async () => {
    const service = serviceOf(guardian);
    const id = `${guardian.uid}_${ward.uid}`;
    await service.updatePairingNickname(id, '  阿嬤  ');
    let [pairing] = await service.getActiveWards(guardian.uid);
    expect([pairing!.guardianNickname, wardLabel(pairing!)]).toEqual(['阿嬤', '阿嬤']);
    // Trimming leaves nothing, and that is stored as null and not as an empty nickname.
    await service.updatePairingNickname(id, '   ');
    [pairing] = await service.getActiveWards(guardian.uid);
    expect([pairing!.guardianNickname, wardLabel(pairing!)]).toEqual([null, '王阿嬤']);
  });
});

describe('direct pairing, removing and leaving', () => {
  it('pairs once; a second attempt fails with ALREADY_PAIRED and pairing with oneself is refused', async () => {
    const service = serviceOf(otherGuardian);
    const { secret } = await serviceOf(ward).getOwnPairingSecret(ward.uid);
    // The ward's app draws the same code again, from its own private record.
    expect((await serviceOf(ward).getOwnPairingSecret(ward.uid)).secret).toBe(secret);
    await service.createDirectPairing(ward.uid, 'A & B 阿嬤', '李大華', secret);
    const mine = await service.getActiveWards(otherGuardian.uid);
    expect(mine.map((p) => [p.id, p.wardUserId, p.status])).toEqual([
      [`${otherGuardian.uid}_${ward.uid}`, ward.uid, 'active'],
    ]);
    // The secret is still the current one, so the refusal is about the existing pairing and not
    // about a stale code.
    await expect(service.createDirectPairing(ward.uid, '王阿嬤', '李大華', secret)).rejects.toMatchObject({
      reason: ALREADY_PAIRED,
      message: ALREADY_PAIRED,
    });
    // The rejection is turned into a value so that its class and its reason can be checked
    // separately. Had the call succeeded, the class check would fail.
    const self = await service
      .createDirectPairing(otherGuardian.uid, '李大華', '李大華', secret)
      .catch((e: unknown) => e);
    expect(self).toBeInstanceOf(BackendFunctionError);
    expect((self as BackendFunctionError).reason).toBe('SELF_PAIRING');
    // The direct pairing made the earlier e-mail invitation pointless.
    expect(await service.getSentInvitations(otherGuardian.uid)).toEqual([]);
  });

  it('removing (guardian) and leaving (ward) mark the pairing removed, signed by each side, and drop it from both lists', async () => {
    // The first pairing came from the accepted invitation, the second from the direct pairing in
    // the test above.
    const removedId = `${guardian.uid}_${ward.uid}`;
    const leftId = `${otherGuardian.uid}_${ward.uid}`;
    // Read before anything ends, as the value that the replacement must differ from and as the
    // void code tried afterwards.
    const before = (await serviceOf(ward).getOwnPairingSecret(ward.uid)).secret;
    await serviceOf(guardian).removePairing(removedId);
    await serviceOf(ward).leaveGuardianship(leftId);
    // The backend replaced the ward's secret: the code the guardian who was left scanned is void.
    await vi.waitFor(
      async () => expect((await serviceOf(ward).getOwnPairingSecret(ward.uid)).secret).not.toBe(before),
      { timeout: 15_000, interval: 200 },
    );
    // The pairing is already removed, so the answer is the stale code and not ALREADY_PAIRED.
    await expect(
      serviceOf(otherGuardian).createDirectPairing(ward.uid, '王阿嬤', '李大華', before),
    ).rejects.toMatchObject({ code: 'functions/failed-precondition', details: { reason: 'PAIRING_CODE_STALE' } });

    // Ending a pairing keeps its record and only marks it, so it is read directly here; the lists
    // below no longer contain it.
    expect((await owner.get(`pairings/${removedId}`))?.data).toMatchObject({
      status: 'removed',
      removedBy: guardian.uid,
    });
    expect((await owner.get(`pairings/${leftId}`))?.data).toMatchObject({ status: 'removed', removedBy: ward.uid });
    expect(await serviceOf(guardian).getActiveWards(guardian.uid)).toEqual([]);
    expect(await serviceOf(otherGuardian).getActiveWards(otherGuardian.uid)).toEqual([]);
    expect(await serviceOf(ward).getActiveGuardians(ward.uid)).toEqual([]);
  });
});

describe('quiet hours', () => {
  it('reads the default until the ward sets a window, which its guardian then reads; nobody else may set it', async () => {
    const wardSide = serviceOf(ward);
    expect(await wardSide.getWardQuietHours(ward.uid)).toEqual({ startHour: 22, endHour: 8 });
    // From 8 to 20 is exactly 12 hours, the longest window that is accepted.
    await wardSide.setWardQuietHours(ward.uid, 8, 20);
    expect(await wardSide.getWardQuietHours(ward.uid)).toEqual({ startHour: 8, endHour: 20 });

    // The earlier pairing was removed above and the secret replaced, so the guardian needs a new
    // pairing with the secret as it is now.
    const { secret } = await wardSide.getOwnPairingSecret(ward.uid);
    await serviceOf(guardian).createDirectPairing(ward.uid, '王阿嬤', '王小明', secret);
    expect(await serviceOf(guardian).getWardQuietHours(ward.uid)).toEqual({ startHour: 8, endHour: 20 });
    // One hour is a valid length, so this refusal can only concern who is asking.
    await expect(serviceOf(guardian).setWardQuietHours(ward.uid, 1, 2)).rejects.toMatchObject({
      code: 'functions/permission-denied',
    });
    // From 20 to 9 runs over midnight for 13 hours, one more than allowed.
    await expect(wardSide.setWardQuietHours(ward.uid, 20, 9)).rejects.toMatchObject({
      code: 'functions/invalid-argument',
    });
    expect(await wardSide.getWardQuietHours(ward.uid)).toEqual({ startHour: 8, endHour: 20 });
  });

  it.each([
    ['a fractional hour', { startHour: 22.5, endHour: 8 }],
    ['a negative hour', { startHour: -1, endHour: 8 }],
    ['an hour past 23', { startHour: 22, endHour: 24 }],
    ['a text hour', { startHour: '22', endHour: 6 }],
    ['a missing member', { startHour: 1 }],
  ])('a stored window with %s reads as 22 to 8', async (_case, quietHours) => {
    // Replaces the valid window stored by the test above. A damaged window is dropped whole: a
    // start of 1 without an end reads as 22 to 8, not as 1 to 8.
    await owner.update(`users/${ward.uid}`, { 'settings.quietHours': quietHours });
    expect(await serviceOf(ward).getWardQuietHours(ward.uid)).toEqual({ startHour: 22, endHour: 8 });
  });
});
