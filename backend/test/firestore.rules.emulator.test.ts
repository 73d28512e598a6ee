/*
 * Runs the Firestore security rules in the emulator and checks who may read, list, create, update
 * and delete what. Before each test the database is emptied and filled with one family: a ward,
 * her active guardian, a former guardian and a stranger. `matrix` turns a table of roles and
 * operations into tests for one document, and further tables try single writes and queries,
 * including the limits on sizes and values. Clients from `dbAs` and its siblings are subject to
 * the rules, while `seed` and `unseed` bypass them to arrange the data. All of them share `env`,
 * which exists only once `beforeAll` has run, so tables hold functions that build a client when
 * the test runs.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';

// The ward is watched by `guardian`; `exguardian` watched her until the pairing was removed.
type Role = 'ward' | 'guardian' | 'exGuardian' | 'stranger' | 'nobody';
/**
 * 'read' stands for fetching one document in the grids below. Queries are judged by what they
 * could return, so listing is tested in separate tables.
 */
type Op = 'read' | 'create' | 'update' | 'delete';
/**
 * The uid is passed along with the client so that an act can write the caller's own id, for
 * example as `removedBy` or in a document path.
 */
type Act = (db: Firestore, uid: string) => Promise<unknown>;

/**
 * Role names and uids are not the same text: the role `exGuardian` has the uid 'exguardian'. Use
 * `uidOf` where an id is needed, since ids are case-sensitive.
 */
const ACCOUNTS: Record<Exclude<Role, 'nobody'>, { uid: string; email: string }> = {
  // Upper case on purpose: tokens carry the address as typed, records hold it lower-cased.
  ward: { uid: 'ward', email: 'Ward@Example.com' },
  guardian: { uid: 'guardian', email: 'guardian@example.com' },
  exGuardian: { uid: 'exguardian', email: 'ex@example.com' },
  stranger: { uid: 'stranger', email: 'stranger@example.com' },
};

/**
 * Serves as both the document id and the `localId` of the seeded alert, two values the rules
 * require to be equal when an alert is created.
 */
const ALERT_ID = '1718000000000-k3j9x0a1b2';
/**
 * This ward is a uid without an entry in `ACCOUNTS`, so tests that act as her use
 * `dbWithoutEmail`.
 */
const FORMER_WARD = 'former';
/**
 * Yields w1 to w9. Together with the guardian's own uid that makes the ten ids of the largest
 * history query tested here.
 */
const MANY_WARDS = Array.from({ length: 9 }, (_, i) => `w${i + 1}`);

let env: RulesTestEnvironment;

function emulatorHost(): { host: string; port: number } {
  const value = process.env.FIRESTORE_EMULATOR_HOST;
  if (!value) throw new Error('FIRESTORE_EMULATOR_HOST is not set; run under scripts/emulators.mjs');
  const at = value.lastIndexOf(':');
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
}

/**
 * 'nobody' still gets an id, so the same acts can build their paths and data for a caller who is
 * not signed in.
 */
function uidOf(role: Role): string {
  return role === 'nobody' ? 'nobody' : ACCOUNTS[role].uid;
}

// Every account of the table has proven its address; `dbUnverified` is one that has not.
function dbAs(role: Role): Firestore {
  const ctx =
    role === 'nobody'
      ? env.unauthenticatedContext()
      : env.authenticatedContext(ACCOUNTS[role].uid, { email: ACCOUNTS[role].email, email_verified: true });
  // The test library types its client as the older namespaced Firestore, while the functions used
  // here expect the modular type, hence the cast through `unknown`.
  return ctx.firestore() as unknown as Firestore;
}

/**
 * Takes the uid and address separately, so a test can pair the ward's real uid with her address
 * and change nothing but the verified flag.
 */
function dbUnverified(uid: string, email: string): Firestore {
  return env.authenticatedContext(uid, { email, email_verified: false }).firestore() as unknown as Firestore;
}

/**
 * The token carries no e-mail claim at all, a different case from an address that is present but
 * unverified.
 */
function dbWithoutEmail(uid: string): Firestore {
  return env.authenticatedContext(uid).firestore() as unknown as Firestore;
}

/**
 * Each document is written without merge, so seeding a path again replaces it whole. Tests rely on
 * that to swap a record from `seedFamily` for one in an unusual state.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    for (const [path, data] of Object.entries(docs)) await setDoc(doc(db, path), data);
  });
}

/**
 * Needed before testing a create on a seeded path: a `setDoc` on an existing document is judged by
 * the update rule. Only the named document goes; those in its subcollections, such as
 * `private/data`, stay.
 */
async function unseed(path: string): Promise<void> {
  await env.withSecurityRulesDisabled(async (ctx) => {
    await deleteDoc(doc(ctx.firestore() as unknown as Firestore, path));
  });
}

/**
 * A removed pairing is signed by the ward, an active one has `removedBy` null. Callers file it
 * under `guardianUserId_wardUserId`, the id form the rest of the tests address.
 */
function pairing(guardianUserId: string, wardUserId: string, status: 'active' | 'removed'): DocumentData {
  return {
    guardianUserId,
    wardUserId,
    wardEmail: `${wardUserId}@example.com`,
    wardDisplayName: wardUserId,
    wardPhone: '',
    guardianDisplayName: guardianUserId,
    guardianNickname: null,
    status,
    removedBy: status === 'removed' ? wardUserId : null,
    createdAt: Timestamp.now(),
  };
}

/**
 * An open SOS alert with its flags at their starting values. Its `timestamp` comes from the local
 * clock, so tests that expect a create to be allowed replace it with `serverTimestamp()`.
 */
function alert(wardUserId: string, localId: string): DocumentData {
  return {
    wardUserId,
    wardDisplayName: '阿嬤',
    level: 'danger',
    timestamp: Timestamp.now(),
    resolved: false,
    guardianNotified: false,
    cancelled: false,
    cancelledAt: null,
    source: 'sos',
    videoCall: true,
    localId,
  };
}

/** A call-quality session as the app keeps it, without its owner and expiry. */
function qualitySession(id: string): DocumentData {
  // `sampleCount` must equal the number of samples, here 1, and the document id must end in this
  // `id`. A test that changes one of a pair has to change the other or expect a refusal.
  return {
    id,
    appBuild: '1.0.0',
    startedAt: '2024-06-10T06:13:20.500Z',
    endedAt: '2024-06-10T06:15:20.500Z',
    durationSec: 120,
    role: 'ward-1／畫質自動',
    endReason: '通話進行中',
    sampleCount: 1,
    summary: { paths: { host: 1 }, limits: {}, qualities: {}, transports: { mesh: 1 }, emptySamples: 0 },
    samples: [{ t: 5000, rttMs: 20, candidateType: 'host', resolution: '640x480' }],
  };
}

// A push as the emulated backend files it for one device.
function outboxEntry(uid: string, token: string): DocumentData {
  // `uid` decides who may read the entry and `token` names the device. The two are separate
  // arguments because the rules treat a query by each of them differently.
  return {
    token,
    uid,
    data: { type: 'alert', alertId: ALERT_ID, wardUserId: 'ward', kind: 'sos', source: 'sos' },
    notification: { title: '🚨 阿嬤 發出 SOS 求救', body: '「阿嬤」按下了 SOS 緊急求救，請立刻聯絡對方。' },
    priority: 'high',
    channelId: 'tidemark-alerts',
    createdAt: Timestamp.now(),
  };
}

/**
 * Valid for another day (86,400,000 ms) and pending, so a refusal in a test comes from the caller
 * or the change and not from a settled invitation.
 */
function invitation(guardianUserId: string, invitedWardEmail: string): DocumentData {
  return {
    guardianUserId,
    guardianDisplayName: '小明',
    invitedWardEmail,
    status: 'pending',
    createdAt: Timestamp.now(),
    expiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
  };
}

/**
 * The seed holds both sides of each border the tests probe: an active and a removed pairing of the
 * same ward, a ward the guardian no longer has, alerts of three subjects, one record of each
 * `rtcSessions` kind, and outbox entries for two users. Changing a value here can alter results
 * far below, since the expected outcomes assume this exact family.
 */
async function seedFamily(): Promise<void> {
  await seed({
    'users/ward': {
      uid: 'ward',
      email: 'ward@example.com',
      displayName: '阿嬤',
      settings: { quietHours: { startHour: 22, endHour: 8 } },
    },
    'users/ward/private/data': {
      fcmToken: 'device-token',
      recoveryKeyHash: 'hash-by-backend',
      pairingSecret: { value: 'secret-by-backend', issuedAt: Timestamp.now(), expiresAt: Timestamp.now() },
      diagnostics: { sensorAlive: true, rtcReady: false },
    },
    'users/ward/consent/current': {
      consentTimestamp: '2024-06-10T08:00:00.000Z',
      policyVersion: '1',
      disclaimerAccepted: true,
      privacyAccepted: true,
    },
    'users/guardian': { uid: 'guardian', email: 'guardian@example.com', displayName: '小明' },
    'users/stranger': { uid: 'stranger', email: 'stranger@example.com', displayName: '陌生人' },
    'pairings/guardian_ward': pairing('guardian', 'ward', 'active'),
    'pairings/exguardian_ward': pairing('exguardian', 'ward', 'removed'),
    [`pairings/guardian_${FORMER_WARD}`]: pairing('guardian', FORMER_WARD, 'removed'),
    [`alerts/${ALERT_ID}`]: alert('ward', ALERT_ID),
    'alerts/1718000000001-guardianown': alert('guardian', '1718000000001-guardianown'),
    'alerts/1718000000002-formerward': alert(FORMER_WARD, '1718000000002-formerward'),
    'pairingInvitations/inv1': invitation('guardian', 'ward@example.com'),
    'rtcSessions/probe1': { kind: 'call-probe', event: 'phase', uid: 'ward', expireAt: Timestamp.now() },
    'rtcSessions/dk3j9_1718000000400': { ...qualitySession('1718000000400'), uid: 'ward', expireAt: Timestamp.now() },
    'pushOutbox/alert1': outboxEntry('guardian', 'guardian-browser'),
    'pushOutbox/probe1': { ...outboxEntry('ward', 'ward-browser'), data: { type: 'probe' }, notification: null },
  });
}

// One row per role: is read, create, update, delete allowed?
type Grid = Record<Role, [read: boolean, create: boolean, update: boolean, del: boolean]>;
/**
 * The order must match the four positions of a `Grid` row, because `rows` pairs them by index.
 * Swapping two names here would test every permission under the wrong operation.
 */
const OPS: Op[] = ['read', 'create', 'update', 'delete'];

/**
 * Flattens the grid into one test case per cell. The row `ward: [Y, Y, Y, N]` becomes
 * ward/read/true, ward/create/true, ward/update/true and ward/delete/false, so five roles give 20
 * tests.
 */
function rows(grid: Grid): [Role, Op, boolean][] {
  return (Object.keys(grid) as Role[]).flatMap((role) =>
    grid[role].map((allowed, i): [Role, Op, boolean] => [role, OPS[i] as Op, allowed]),
  );
}

/**
 * Takes the promise of an operation already started. `assertFails` passes only on a permission
 * error, so an operation that breaks for another reason does not count as refused.
 */
function expectOutcome(allowed: boolean, pending: Promise<unknown>): Promise<unknown> {
  return allowed ? assertSucceeds(pending) : assertFails(pending);
}

/**
 * Registers tests, so it has to be called inside a `describe` body and not within a test. Each act
 * runs after `beforeEach`, on freshly seeded data, so the cells do not affect one another even
 * when they delete or overwrite.
 */
function matrix(grid: Grid, acts: Record<Op, Act>): void {
  it.each(rows(grid))('%s: %s → allowed %s', async (role, op, allowed) => {
    await expectOutcome(allowed, acts[op](dbAs(role), uidOf(role)));
  });
}

const Y = true;
const N = false;

// The rules file is found relative to this module, so the tests load the repository's own rules
// whatever directory they are started from. The environment is built once; the data is reset for
// each test.
beforeAll(async () => {
  env = await initializeTestEnvironment({
    projectId: 'demo-oakwatch',
    firestore: {
      ...emulatorHost(),
      rules: readFileSync(fileURLToPath(new URL('../firestore.rules', import.meta.url)), 'utf8'),
    },
  });
});

afterAll(async () => {
  // The optional call covers a failed `beforeAll`, where `env` was never assigned and a second
  // error would hide the first.
  await env?.cleanup();
});

// Emptying comes before seeding, so documents that a previous test added, changed or removed
// cannot decide the outcome of the next one.
beforeEach(async () => {
  await env.clearFirestore();
  await seedFamily();
});

describe('users', () => {
  // An active guardian may read the ward's record but not change it, and once the pairing is
  // removed the former guardian is treated like a stranger. Not even the owner can delete a
  // record.
  matrix(
    {
      ward: [Y, Y, Y, N],
      guardian: [Y, N, N, N],
      exGuardian: [N, N, N, N],
      stranger: [N, N, N, N],
      nobody: [N, N, N, N],
    },
    {
      read: (db) => getDoc(doc(db, 'users/ward')),
      create: async (db) => {
        // With the record gone, the merge below has nothing to merge into and is judged as a
        // create.
        await unseed('users/ward');
        return setDoc(
          doc(db, 'users/ward'),
          { uid: 'ward', email: 'ward@example.com', displayName: '阿嬤' },
          { merge: true },
        );
      },
      // The merge sends two fields and leaves the rest of the seeded record alone, settings
      // included, which the ward herself may not change.
      update: (db) =>
        setDoc(doc(db, 'users/ward'), { lastActiveAt: serverTimestamp(), lastActiveSource: 'steps' }, { merge: true }),
      delete: (db) => deleteDoc(doc(db, 'users/ward')),
    },
  );

  // A function and not a constant, because the table below is evaluated while tests are being
  // collected, before `beforeAll` has assigned `env`.
  const ward = (): Firestore => dbAs('ward');
  // Each row wraps its operation in a function so that it starts inside its own test. The refused
  // rows cover fields a client may not set on the record guardians can read: quiet hours, call
  // probing, private fields and a foreign uid.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['sign-out stamps the record', () => updateDoc(doc(ward(), 'users/ward'), { loggedOutAt: serverTimestamp() }), Y],
    [
      'an activity count increments',
      () => setDoc(doc(ward(), 'users/ward'), { activitySourceCounts: { steps: increment(1) } }, { merge: true }),
      Y,
    ],
    [
      'the ward sets her own quiet hours',
      () =>
        setDoc(doc(ward(), 'users/ward'), { settings: { quietHours: { startHour: 0, endHour: 23 } } }, { merge: true }),
      N,
    ],
    ['the ward removes her quiet hours', () => updateDoc(doc(ward(), 'users/ward'), { settings: deleteField() }), N],
    ...(
      [
        ['fcmToken', 'phone-token'],
        ['fcmWebToken', 'browser-token'],
        ['recoveryKeyHash', 'forged'],
        ['diagnostics', { rtcReady: true }],
        ['pairingSecret', { value: 'chosen' }],
      ] as const
    ).map(([field, value]): [string, () => Promise<unknown>, boolean] => [
      `a private field ${field} goes back onto the record guardians read`,
      () => setDoc(doc(ward(), 'users/ward'), { [field]: value }, { merge: true }),
      N,
    ]),
    [
      'a leftover push token is removed from the record',
      async () => {
        // The seeded record already holds a token, so the update takes one away. Removing such a
        // field is allowed while writing it is refused, which lets old records be cleaned up by
        // their owners.
        await seed({ 'users/stranger': { uid: 'stranger', fcmToken: 'left-over' } });
        return updateDoc(doc(dbAs('stranger'), 'users/stranger'), { fcmToken: deleteField() });
      },
      Y,
    ],
    ['the ward turns on call probes', () => setDoc(doc(ward(), 'users/ward'), { callProbe: true }, { merge: true }), N],
    [
      'the ward writes another uid into uid',
      () => setDoc(doc(ward(), 'users/ward'), { uid: 'stranger' }, { merge: true }),
      N,
    ],
    [
      'a new record arrives with quiet hours',
      async () => {
        // Without this the write would be an update. The row shows that quiet hours are refused on
        // a new record too, so deleting and recreating could not be used to set them.
        await unseed('users/ward');
        return setDoc(doc(ward(), 'users/ward'), {
          uid: 'ward',
          settings: { quietHours: { startHour: 1, endHour: 2 } },
        });
      },
      N,
    ],
    ['the guardian lists all users', () => getDocs(collection(dbAs('guardian'), 'users')), N],
  ])('%s → allowed %s', async (_what, write, allowed) => {
    await expectOutcome(allowed, write());
  });

  // What the app writes to its own record, and what it never does.
  it.each<[string, DocumentData, boolean]>([
    ['a name of 100 characters', { displayName: '王'.repeat(100) }, Y],
    ['a name of 101 characters', { displayName: '王'.repeat(101) }, N],
    ['a name of 100,000 characters', { displayName: '王'.repeat(100_000) }, N],
    ['an empty name', { displayName: '' }, N],
    ['a name with a space in front', { displayName: ' 王小明' }, N],
    ['a name that is not text', { displayName: 7 }, N],
    ['a field the app never writes', { nickname: 'x' }, N],
    ['an e-mail of 300 characters', { email: `${'a'.repeat(290)}@example.com` }, N],
    ['an activity count of a source the app does not have', { activitySourceCounts: { junk: 1 } }, N],
    ['an activity count that is a blob', { activitySourceCounts: { steps: 'x'.repeat(1000) } }, N],
    ['a heartbeat count that increments', { heartbeatSourceCounts: { timer: increment(1) } }, Y],
    ['an activity source the app does not have', { lastActiveSource: 'anything' }, N],
    ['a heartbeat source the app does not have', { lastHeartbeatSource: 'anything' }, N],
    ['a time zone of 100 characters', { timezone: 'Z'.repeat(100) }, N],
    ['a last-active time as text', { lastActiveAt: 'now' }, N],
    [
      'the version report',
      {
        appVersion: '1.4.0 (build 88)',
        appVersionInfo: {
          version: '1.4.0',
          buildLabel: '88',
          nativeBuildVersion: null,
          platform: 'web',
          otaAt: null,
          reportedAt: serverTimestamp(),
        },
      },
      Y,
    ],
    ['a version report with a blob', { appVersionInfo: { version: '1', blob: 'x'.repeat(1000) } }, N],
    ['a pause with its end', { guardPausedAt: serverTimestamp(), guardPausedUntil: Timestamp.now() }, Y],
  ])('the ward writes %s → allowed %s', async (_what, fields, allowed) => {
    // Merging into the valid seeded record means a refusal is due to the listed fields alone.
    // Names are limited by characters, not bytes: 100 times '王' is 300 bytes in UTF-8 and passes,
    // while 101 characters fail.
    await expectOutcome(allowed, setDoc(doc(dbAs('ward'), 'users/ward'), fields, { merge: true }));
  });

  it('a record that holds a field of an older app, or an over-long name, still takes the app’s writes', async () => {
    // The seed replaces the record with one that breaks today's limits twice, by a 300-character
    // name and an unknown field.
    await seed({ 'users/ward': { uid: 'ward', displayName: '阿'.repeat(300), legacyFlag: true } });
    await assertSucceeds(
      setDoc(
        doc(dbAs('ward'), 'users/ward'),
        { lastActiveAt: serverTimestamp(), lastActiveSource: 'steps' },
        { merge: true },
      ),
    );
    // Changing the unknown field is refused, although the write above passed with it in place. The
    // limits therefore apply to what a write changes and not to everything the record already
    // holds; otherwise older accounts could no longer be updated.
    await assertFails(setDoc(doc(dbAs('ward'), 'users/ward'), { legacyFlag: false }, { merge: true }));
  });

  it.each<[string, DocumentData, boolean]>([
    [
      'as registration writes it',
      { uid: 'ward', email: 'ward@example.com', displayName: '阿嬤', createdAt: serverTimestamp() },
      Y,
    ],
    ['with a name of 101 characters', { uid: 'ward', displayName: '阿'.repeat(101) }, N],
    ['with a field the app never writes', { uid: 'ward', displayName: '阿嬤', blob: 'x' }, N],
  ])('a new record %s → allowed %s', async (_what, data, allowed) => {
    // The seeded record has to go first so that the rows test the create rule, which checks the
    // name's length and the set of fields as the update rule does.
    await unseed('users/ward');
    await expectOutcome(allowed, setDoc(doc(dbAs('ward'), 'users/ward'), data, { merge: true }));
  });
});

describe('users/{uid}/private/data', () => {
  // The guardian's row is all N here, unlike on the record above: push tokens, the recovery digest
  // and the pairing secret are kept in this document because an active guardian can read the other
  // one.
  matrix(
    {
      ward: [Y, Y, Y, N],
      guardian: [N, N, N, N],
      exGuardian: [N, N, N, N],
      stranger: [N, N, N, N],
      nobody: [N, N, N, N],
    },
    {
      read: (db) => getDoc(doc(db, 'users/ward/private/data')),
      create: async (db) => {
        // The seeded document contains a digest and a pairing secret, which a client may not
        // write. Removing it first makes this a plain create with nothing but token fields.
        await unseed('users/ward/private/data');
        return setDoc(doc(db, 'users/ward/private/data'), { fcmToken: 't', fcmTokenUpdatedAt: serverTimestamp() });
      },
      update: (db) => setDoc(doc(db, 'users/ward/private/data'), { diagnostics: { rtcReady: true } }, { merge: true }),
      delete: (db) => deleteDoc(doc(db, 'users/ward/private/data')),
    },
  );

  // Builds a new client and reference on each call, after `env` exists, so the rows below must
  // call it inside their functions.
  const own = () => doc(dbAs('ward'), 'users/ward/private/data');
  it.each<[string, () => Promise<unknown>, boolean]>([
    [
      'sign-out removes the push tokens and the recovery digest',
      () => updateDoc(own(), { fcmToken: deleteField(), fcmWebToken: deleteField(), recoveryKeyHash: deleteField() }),
      Y,
    ],
    ['the browser build stores its token', () => setDoc(own(), { fcmWebToken: 'b' }, { merge: true }), Y],
    [
      'a diagnostics report merges and counts',
      () =>
        setDoc(
          own(),
          { diagnostics: { slowAuthRestores: increment(2), reportedAt: serverTimestamp() } },
          { merge: true },
        ),
      Y,
    ],
    ['the ward forges the recovery digest', () => updateDoc(own(), { recoveryKeyHash: 'forged' }), N],
    ['the ward picks her own pairing secret', () => updateDoc(own(), { 'pairingSecret.value': 'easy' }), N],
    ['the ward drops her pairing secret', () => updateDoc(own(), { pairingSecret: deleteField() }), N],
    ['a field nobody knows', () => setDoc(own(), { anything: 'x' }, { merge: true }), N],
    ['a push token of 5,000 characters', () => setDoc(own(), { fcmToken: 'x'.repeat(5000) }, { merge: true }), N],
    [
      'a diagnostics key the app does not report',
      () => setDoc(own(), { diagnostics: { dump: 'x' } }, { merge: true }),
      N,
    ],
    [
      'a blob where a report keeps a yes or no',
      () => setDoc(own(), { diagnostics: { sensorAlive: 'x'.repeat(10_000) } }, { merge: true }),
      N,
    ],
    [
      'a blob where a report keeps a count',
      () => setDoc(own(), { diagnostics: { sensorRearms: { blob: 'x'.repeat(10_000) } } }, { merge: true }),
      N,
    ],
    [
      'a device model of 900,000 characters',
      () => setDoc(own(), { diagnostics: { deviceModel: 'x'.repeat(900_000) } }, { merge: true }),
      N,
    ],
    [
      'a readiness report as the call screen sends it',
      () =>
        setDoc(
          own(),
          {
            diagnostics: {
              rtcReady: false,
              rtcReadyDetail: 'token: unavailable',
              rtcReadyCheckedAt: serverTimestamp(),
              rtcDeviceId: 'dk3j9',
            },
          },
          { merge: true },
        ),
      Y,
    ],
    [
      'a report beside a key an older app left',
      async () => {
        // The reseeded report holds a key that is not accepted in a new report. The merge leaves
        // that key untouched and adds permitted ones, and it has to pass or an app update would
        // stop the device's reports.
        await seed({ 'users/ward/private/data': { diagnostics: { oldKey: 1 } } });
        return setDoc(
          own(),
          { diagnostics: { sensorAlive: true, sensorCheckedAt: serverTimestamp() } },
          { merge: true },
        );
      },
      Y,
    ],
    [
      'a new private document with a recovery digest',
      async () => {
        // A create with a token alone passes in the grid above, so the refusal here comes from the
        // forged digest.
        await unseed('users/ward/private/data');
        return setDoc(own(), { fcmToken: 't', recoveryKeyHash: 'forged' });
      },
      N,
    ],
    [
      'another document under private',
      () => setDoc(doc(dbAs('ward'), 'users/ward/private/other'), { fcmToken: 't' }),
      N,
    ],
  ])('%s → allowed %s', async (_what, write, allowed) => {
    // The refused rows bound both names and sizes: unknown keys fail at either level, and known
    // keys fail when a flag, a count or a text holds something oversized or of another type.
    // Sign-out may remove the recovery digest, but the ward can neither replace it nor drop her
    // pairing secret.
    await expectOutcome(allowed, write());
  });
});

describe('users/{uid}/consent/current', () => {
  const consent = {
    consentTimestamp: '2024-06-11T09:30:00.000Z',
    policyVersion: '2',
    disclaimerAccepted: true,
    privacyAccepted: true,
  };
  // Consent is the ward's alone to read and write, and her active guardian does not see it.
  // Deletion is refused, so a recorded consent can be replaced but not erased by a client.
  matrix(
    {
      ward: [Y, Y, Y, N],
      guardian: [N, N, N, N],
      exGuardian: [N, N, N, N],
      stranger: [N, N, N, N],
      nobody: [N, N, N, N],
    },
    {
      read: (db) => getDoc(doc(db, 'users/ward/consent/current')),
      create: async (db) => {
        await unseed('users/ward/consent/current');
        return setDoc(doc(db, 'users/ward/consent/current'), consent);
      },
      // Written without merge, so the new consent replaces all the fields of the seeded one, as
      // when a newer policy version is accepted.
      update: (db) => setDoc(doc(db, 'users/ward/consent/current'), consent),
      delete: (db) => deleteDoc(doc(db, 'users/ward/consent/current')),
    },
  );
});

describe('users/{uid}/contact/phone', () => {
  const WARD_PHONE = 'users/ward/contact/phone';
  const GUARDIAN_PHONE = 'users/guardian/contact/phone';
  // The server's time is required for `updatedAt`. One row below sends `Timestamp.now()` with a
  // valid number and is refused for that alone.
  const number = (phoneNumber: string) => ({ phoneNumber, updatedAt: serverTimestamp() });
  // This hook runs after the one at the top level, so the numbers are added to a database already
  // cleared and seeded. They are kept out of `seedFamily` because no other group uses them.
  beforeEach(async () => {
    await seed({
      [WARD_PHONE]: { phoneNumber: '+886912345678', updatedAt: Timestamp.now() },
      [GUARDIAN_PHONE]: { phoneNumber: '+886987654321', updatedAt: Timestamp.now() },
      [`users/${FORMER_WARD}/contact/phone`]: { phoneNumber: '+886900000000', updatedAt: Timestamp.now() },
    });
  });

  // The ward's number: her active guardian reads it, a removed one and strangers do not.
  matrix(
    {
      ward: [Y, Y, Y, N],
      guardian: [Y, N, N, N],
      exGuardian: [N, N, N, N],
      stranger: [N, N, N, N],
      nobody: [N, N, N, N],
    },
    {
      read: (db) => getDoc(doc(db, WARD_PHONE)),
      create: async (db) => {
        await unseed(WARD_PHONE);
        return setDoc(doc(db, WARD_PHONE), number('+886911111111'));
      },
      // An empty text is accepted as a number. Since deleting the document is refused, this is the
      // way an owner withdraws a number that was stored before.
      update: (db) => setDoc(doc(db, WARD_PHONE), number('')),
      delete: (db) => deleteDoc(doc(db, WARD_PHONE)),
    },
  );

  // Reading works in both directions while the pairing is active and in neither once it is
  // removed. A stored number is a plus sign and digits without spaces, the first not 0; the rows
  // for bad forms include 7 digits, which are too few, and 16, which are too many.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['the ward reads her active guardian’s number', () => getDoc(doc(dbAs('ward'), GUARDIAN_PHONE)), Y],
    ['a stranger reads the guardian’s number', () => getDoc(doc(dbAs('stranger'), GUARDIAN_PHONE)), N],
    [
      'a ward whose pairing was removed reads the guardian’s number',
      () => getDoc(doc(dbWithoutEmail(FORMER_WARD), GUARDIAN_PHONE)),
      N,
    ],
    [
      'the guardian reads the number of a ward it no longer guards',
      () => getDoc(doc(dbAs('guardian'), `users/${FORMER_WARD}/contact/phone`)),
      N,
    ],
    ['the guardian writes the ward’s number', () => setDoc(doc(dbAs('guardian'), WARD_PHONE), number('+886900000001')), N],
    ['the ward stores an international number', () => setDoc(doc(dbAs('ward'), WARD_PHONE), number('+819012345678')), Y],
    ...(['0912345678', '+886 912 345 678', '+0912345678', '+1234567', `+${'1'.repeat(16)}`] as const).map(
      (bad): [string, () => Promise<unknown>, boolean] => [
        `the ward stores "${bad}", not a stored form`,
        () => setDoc(doc(dbAs('ward'), WARD_PHONE), number(bad)),
        N,
      ],
    ),
    [
      'the ward stores another field beside the number',
      () => setDoc(doc(dbAs('ward'), WARD_PHONE), { ...number('+886912345678'), note: 'x' }),
      N,
    ],
    [
      'the ward stores a time of her own choosing',
      () => setDoc(doc(dbAs('ward'), WARD_PHONE), { phoneNumber: '+886912345678', updatedAt: Timestamp.now() }),
      N,
    ],
  ])('%s → allowed %s', async (_what, act, allowed) => {
    await expectOutcome(allowed, act());
  });
});

describe('alerts', () => {
  // Ward and active guardian both read an alert, but raising and changing it stay with the ward,
  // even when the guardian files one in her name.
  matrix(
    {
      ward: [Y, Y, Y, N],
      guardian: [Y, N, N, N],
      exGuardian: [N, N, N, N],
      stranger: [N, N, N, N],
      nobody: [N, N, N, N],
    },
    {
      read: (db) => getDoc(doc(db, `alerts/${ALERT_ID}`)),
      // Every role claims to raise the alert for the ward.
      create: (db) =>
        setDoc(doc(db, 'alerts/1718000000009-new'), {
          ...alert('ward', '1718000000009-new'),
          timestamp: serverTimestamp(),
        }),
      // Cancelling sets the flag and its time together and touches nothing else, so the alert's
      // original content stays as it was raised.
      update: (db) => updateDoc(doc(db, `alerts/${ALERT_ID}`), { cancelled: true, cancelledAt: serverTimestamp() }),
      delete: (db) => deleteDoc(doc(db, `alerts/${ALERT_ID}`)),
    },
  );

  const ward = (): Firestore => dbAs('ward');
  // After creation the ward may add the outcome of the call and who answered. What the alert says,
  // whose it is and whether guardians were told are closed to her, and the two open fields are
  // still checked for type, length and known values.
  it.each<[string, () => Promise<unknown>, boolean]>([
    [
      'the ward records the call outcome and who answered',
      () =>
        updateDoc(doc(ward(), `alerts/${ALERT_ID}`), {
          callOutcome: 'answered',
          callOutcomeAt: serverTimestamp(),
          callAnsweredByName: '小明',
        }),
      Y,
    ],
    ['the ward edits the level', () => updateDoc(doc(ward(), `alerts/${ALERT_ID}`), { level: 'info' }), N],
    ['the ward marks it notified', () => updateDoc(doc(ward(), `alerts/${ALERT_ID}`), { guardianNotified: true }), N],
    [
      'the ward hands it to another account',
      () => updateDoc(doc(ward(), `alerts/${ALERT_ID}`), { wardUserId: 'stranger' }),
      N,
    ],
    [
      'the ward names the answering guardian with a map',
      () => updateDoc(doc(ward(), `alerts/${ALERT_ID}`), { callAnsweredByName: { name: '小明' } }),
      N,
    ],
    [
      'the ward records an outcome the app does not know',
      () => updateDoc(doc(ward(), `alerts/${ALERT_ID}`), { callOutcome: 'whatever' }),
      N,
    ],
    [
      'the ward names the answering guardian in 200 characters',
      () => updateDoc(doc(ward(), `alerts/${ALERT_ID}`), { callAnsweredByName: '明'.repeat(200) }),
      N,
    ],
    [
      'the ward creates one whose localId is not its id',
      () => setDoc(doc(ward(), 'alerts/1718000000010-a'), alert('ward', '1718000000010-b')),
      N,
    ],
    [
      'the ward creates one without her uid',
      () => setDoc(doc(ward(), 'alerts/1718000000011-c'), alert('', '1718000000011-c')),
      N,
    ],
  ])('%s → allowed %s', async (_what, write, allowed) => {
    await expectOutcome(allowed, write());
  });

  // Raising an alert: what the app writes, and variations of it.
  const raised = (id: string, change: DocumentData = {}, drop: string[] = []): DocumentData => {
    // The order matters: the server time replaces the local one from `alert`, and `change` comes
    // last so that a row can override even that, as the client timestamp row does.
    const data: DocumentData = { ...alert('ward', id), timestamp: serverTimestamp(), ...change };
    // Deleting the key makes the field absent, which is a different case from null. Dropping
    // `videoCall` is accepted, dropping `guardianNotified` is not.
    for (const key of drop) delete data[key];
    return data;
  };
  // The complete set of accepted measurements. The two refused variants below add one key or turn
  // one number into text, and so show that both the names and the types are checked.
  const detail = {
    freefallG: 0.2,
    impactG: 3.1,
    gapMs: 180,
    clock: 'sensor',
    sinceSubscribeMs: 4000,
    samplesSinceSubscribe: 200,
  };
  // `raisedAt` is a number of milliseconds within a window around the present: 20 days ago passes,
  // 40 days ago and two days ahead fail. The allowance for the past lets an alert queued on a
  // device without a connection be filed late, while `timestamp` must still be the server's time.
  it.each<[string, DocumentData, string[], boolean]>([
    ['an SOS alert as the app writes it', {}, [], Y],
    ['a background fall with its detail', { source: 'background', detail }, ['videoCall'], Y],
    ['a queued alert without a video call', { source: 'queued' }, ['videoCall'], Y],
    ['with a raise time in ms', { raisedAt: Date.now() }, [], Y],
    ['queued 20 days ago', { source: 'queued', raisedAt: Date.now() - 20 * 86_400_000 }, ['videoCall'], Y],
    ['with a raise time 40 days ago', { raisedAt: Date.now() - 40 * 86_400_000 }, [], N],
    ['with a raise time two days ahead', { raisedAt: Date.now() + 2 * 86_400_000 }, [], N],
    ['with a raise time of 1e300', { raisedAt: 1e300 }, [], N],
    ['with a raise time as a timestamp', { raisedAt: Timestamp.now() }, [], N],
    ['with a raise time as text', { raisedAt: 'yesterday' }, [], N],
    ['already marked as told to the guardians', { guardianNotified: true }, [], N],
    ['already resolved', { resolved: true }, [], N],
    ['with a client timestamp', { timestamp: Timestamp.fromMillis(Date.now() - 3_600_000) }, [], N],
    ['another level', { level: 'info' }, [], N],
    ['a source the app does not have', { source: 'test' }, [], N],
    ['a name of 100,000 characters', { wardDisplayName: 'x'.repeat(100_000) }, [], N],
    ['a field the app never writes', { junk: 'x'.repeat(1000) }, [], N],
    ['videoCall as text', { videoCall: 'yes' }, [], N],
    ['a detail with extra data', { source: 'background', detail: { ...detail, blob: 'x' } }, [], N],
    ['a detail with a number as text', { source: 'background', detail: { ...detail, impactG: 'big' } }, [], N],
    ['without guardianNotified', {}, ['guardianNotified'], N],
    ['already cancelled', { cancelled: true, cancelledAt: serverTimestamp() }, [], N],
  ])('the ward raises %s → allowed %s', async (_what, change, drop, allowed) => {
    // One fixed id serves all the rows, since the database is emptied between them and each write
    // is a create.
    const id = '1718000000050-raise';
    await expectOutcome(allowed, setDoc(doc(dbAs('ward'), `alerts/${id}`), raised(id, change, drop)));
  });

  // "我來處理" goes through the backend only: no client, the ward's own guardian included, writes it.
  const handled = { handledBy: 'guardian', handledByName: '小明', handledAt: serverTimestamp() };
  // The rows include the owner, an active guardian and a former one, and also single fields, so a
  // write cannot slip through by naming only part of the handling record.
  it.each<[string, Role, () => DocumentData]>([
    ['the guardian marks the alert handled', 'guardian', () => handled],
    ['the ward marks her own alert handled', 'ward', () => handled],
    ['the ward sets only the handler name', 'ward', () => ({ handledByName: '小明' })],
    ['the ward stamps it pushed', 'ward', () => ({ pushedAt: serverTimestamp() })],
    ['a former guardian marks it handled', 'exGuardian', () => handled],
  ])('%s → refused', async (_what, role, fields) => {
    await assertFails(updateDoc(doc(dbAs(role), `alerts/${ALERT_ID}`), fields()));
  });

  // The fields refused on update are refused on create as well; otherwise an alert could start out
  // looking handled or already delivered.
  it.each<[string, DocumentData]>([
    ['already handled', { handledBy: 'guardian', handledByName: '小明', handledAt: serverTimestamp() }],
    ['already pushed', { pushedAt: serverTimestamp() }],
  ])('the ward cannot create an alert %s', async (_what, fields) => {
    await assertFails(
      setDoc(doc(dbAs('ward'), 'alerts/1718000000012-d'), { ...alert('ward', '1718000000012-d'), ...fields }),
    );
  });

  it('the ward still cancels an alert the backend marked handled and pushed', async () => {
    // Replaces the seeded alert with one carrying fields that clients may not write, as the
    // backend leaves it.
    await seed({
      [`alerts/${ALERT_ID}`]: {
        ...alert('ward', ALERT_ID),
        handledBy: 'guardian',
        handledByName: '小明',
        handledAt: Timestamp.now(),
        pushedAt: Timestamp.now(),
      },
    });
    // The update leaves the backend's fields as they are, so it passes: the ban is on changing
    // them and not on their presence. A stricter check would leave the ward unable to call off an
    // alert once somebody had responded.
    await assertSucceeds(
      updateDoc(doc(dbAs('ward'), `alerts/${ALERT_ID}`), { cancelled: true, cancelledAt: serverTimestamp() }),
    );
  });

  // The history screen's live query.
  function history(db: Firestore, wardUserIds: string[]): Promise<unknown> {
    const since = Timestamp.fromMillis(Date.now() - 30 * 86_400_000);
    // The subjects have to be named in the query, because the rules are applied to the query
    // itself and do not filter its results. The time range and the descending order use the same
    // field, and the result is capped at 100.
    const constraints: QueryConstraint[] = [
      where('wardUserId', 'in', wardUserIds),
      where('timestamp', '>=', since),
      orderBy('timestamp', 'desc'),
      limit(100),
    ];
    return getDocs(query(collection(db, 'alerts'), ...constraints));
  }

  // One forbidden subject refuses the whole query. The guardian may list herself and the ward, yet
  // adding the former ward to the same list turns the answer to N. Callers must therefore drop
  // ended pairings from the list before asking.
  it.each<[Role, string[], boolean]>([
    ['ward', ['ward'], Y],
    ['guardian', ['guardian', 'ward'], Y],
    ['guardian', ['guardian', 'ward', FORMER_WARD], N],
    ['exGuardian', ['exguardian', 'ward'], N],
    ['stranger', ['ward'], N],
    ['nobody', ['ward'], N],
  ])('%s queries the history of %j → allowed %s', async (role, ids, allowed) => {
    await expectOutcome(allowed, history(dbAs(role), ids));
  });

  it('a guardian of nine wards queries all ten subjects at once', async () => {
    // All nine wards need an active pairing, since a single subject without one would have the
    // entire query refused.
    await seed(Object.fromEntries(MANY_WARDS.map((w) => [`pairings/guardian_${w}`, pairing('guardian', w, 'active')])));
    await seed(
      Object.fromEntries(MANY_WARDS.map((w) => [`alerts/1718000000100-${w}`, alert(w, `1718000000100-${w}`)])),
    );
    await assertSucceeds(history(dbAs('guardian'), ['guardian', ...MANY_WARDS]));
  });

  it('nobody lists alerts without naming whose', async () => {
    // The ward may read her own alerts, but an unfiltered query could also return those of others,
    // so it is refused whatever the collection holds.
    await assertFails(getDocs(collection(dbAs('ward'), 'alerts')));
  });
});

describe('pairings', () => {
  // Either party may end an active pairing by an update, and neither may delete it. Nobody creates
  // one from a client, so the backend alone can make someone a guardian.
  matrix(
    {
      ward: [Y, N, Y, N],
      guardian: [Y, N, Y, N],
      exGuardian: [N, N, N, N],
      stranger: [N, N, N, N],
      nobody: [N, N, N, N],
    },
    {
      read: (db) => getDoc(doc(db, 'pairings/guardian_ward')),
      // Every role tries to make itself the ward's guardian.
      create: (db, uid) => setDoc(doc(db, `pairings/${uid}_ward`), pairing(uid, 'ward', 'active')),
      // The uid of the caller is written as `removedBy`. That makes the ward's and the guardian's
      // cells pass; signing with the other party's id is refused in the table below.
      update: (db, uid) => updateDoc(doc(db, 'pairings/guardian_ward'), { status: 'removed', removedBy: uid }),
      delete: (db) => deleteDoc(doc(db, 'pairings/guardian_ward')),
    },
  );

  // The nickname belongs to the guardian: 1 to 100 characters without spaces around them, or null
  // to clear it, while empty text is refused. Removal is a change of its own that must be signed
  // and cannot be combined with a rename. A pairing that has been removed accepts no further
  // change from either side.
  it.each<[string, Role, string, DocumentData, boolean]>([
    ['the guardian names the ward', 'guardian', 'guardian_ward', { guardianNickname: '媽媽' }, Y],
    ['the guardian clears the name', 'guardian', 'guardian_ward', { guardianNickname: null }, Y],
    [
      'the guardian names the ward in 100 characters',
      'guardian',
      'guardian_ward',
      { guardianNickname: '媽'.repeat(100) },
      Y,
    ],
    [
      'the guardian names the ward in 200,000 characters',
      'guardian',
      'guardian_ward',
      { guardianNickname: '媽'.repeat(200_000) },
      N,
    ],
    ['the guardian names the ward with a number', 'guardian', 'guardian_ward', { guardianNickname: 7 }, N],
    ['the ward names herself', 'ward', 'guardian_ward', { guardianNickname: '女王' }, N],
    [
      'the guardian removes it in the ward’s name',
      'guardian',
      'guardian_ward',
      { status: 'removed', removedBy: 'ward' },
      N,
    ],
    ['the ward removes it without signing', 'ward', 'guardian_ward', { status: 'removed' }, N],
    [
      'the ward removes it and renames at once',
      'ward',
      'guardian_ward',
      { status: 'removed', removedBy: 'ward', guardianNickname: 'x' },
      N,
    ],
    ['the guardian points it at another ward', 'guardian', 'guardian_ward', { wardUserId: 'stranger' }, N],
    ['the former guardian revives it', 'exGuardian', 'exguardian_ward', { status: 'active', removedBy: null }, N],
    ['the former guardian renames the ward', 'exGuardian', 'exguardian_ward', { guardianNickname: '阿嬤' }, N],
    [
      'the ward removes a removed pairing again',
      'ward',
      'exguardian_ward',
      { status: 'removed', removedBy: 'ward' },
      N,
    ],
    [
      'the guardian names the ward in 101 characters',
      'guardian',
      'guardian_ward',
      { guardianNickname: '媽'.repeat(101) },
      N,
    ],
    ['the guardian names the ward with spaces around', 'guardian', 'guardian_ward', { guardianNickname: ' 媽媽 ' }, N],
    ['the guardian names the ward with empty text', 'guardian', 'guardian_ward', { guardianNickname: '' }, N],
  ])('%s → allowed %s', async (_what, role, id, change, allowed) => {
    await expectOutcome(allowed, updateDoc(doc(dbAs(role), `pairings/${id}`), change));
  });

  // A query must itself limit the results to the caller's own active pairings. The former
  // guardian's query by uid is refused because it could return a removed one; the same query with
  // the status filter is allowed and merely comes back empty.
  it.each<[string, Role, QueryConstraint[], boolean]>([
    ['active wards', 'guardian', [where('guardianUserId', '==', 'guardian'), where('status', '==', 'active')], Y],
    ['active guardians', 'ward', [where('wardUserId', '==', 'ward'), where('status', '==', 'active')], Y],
    [
      'the duplicate check',
      'guardian',
      [
        where('guardianUserId', '==', 'guardian'),
        where('wardEmail', '==', 'ward@example.com'),
        where('status', '==', 'active'),
      ],
      Y,
    ],
    // A removed pairing holds the ward's e-mail and phone: its former guardian reads it no more.
    ['the former guardian’s own, removed', 'exGuardian', [where('guardianUserId', '==', 'exguardian')], N],
    [
      'the former guardian’s own, active ones',
      'exGuardian',
      [where('guardianUserId', '==', 'exguardian'), where('status', '==', 'active')],
      Y,
    ],
    [
      'another guardian’s wards',
      'stranger',
      [where('guardianUserId', '==', 'guardian'), where('status', '==', 'active')],
      N,
    ],
    ['every active pairing', 'guardian', [where('status', '==', 'active')], N],
  ])('listing %s as %s → allowed %s', async (_what, role, constraints, allowed) => {
    await expectOutcome(allowed, getDocs(query(collection(dbAs(role), 'pairings'), ...constraints)));
  });

  // Neither side can fetch a removed pairing, the ward included, although she was the one who
  // signed the removal.
  it.each<[Role, boolean]>([
    ['exGuardian', N],
    ['ward', N],
  ])('a removed pairing read by its %s → allowed %s', async (role, allowed) => {
    await expectOutcome(allowed, getDoc(doc(dbAs(role), 'pairings/exguardian_ward')));
  });
});

describe('pairingInvitations', () => {
  // The sender and the invited ward can both read the invitation, though they are recognised
  // differently: the guardian by uid, the ward by her verified address.
  matrix(
    {
      guardian: [Y, N, N, N],
      ward: [Y, N, N, N],
      exGuardian: [N, N, N, N],
      stranger: [N, N, N, N],
      nobody: [N, N, N, N],
    },
    {
      read: (db) => getDoc(doc(db, 'pairingInvitations/inv1')),
      // Invitations are the backend's to create: not even the guardian writes one itself.
      create: (db) =>
        addDoc(collection(db, 'pairingInvitations'), {
          ...invitation('guardian', 'new@example.com'),
          createdAt: serverTimestamp(),
        }),
      // Accepting is refused to the ward too, so her update cell is N even though she may decline.
      // Accepting from a client would claim a pairing that no client is able to create.
      update: (db) => updateDoc(doc(db, 'pairingInvitations/inv1'), { status: 'accepted' }),
      delete: (db) => deleteDoc(doc(db, 'pairingInvitations/inv1')),
    },
  );

  it('the app’s own former write of an invitation is refused', async () => {
    // A complete invitation in the stranger's own name, so the refusal is not due to a false
    // sender.
    const data = {
      ...invitation('stranger', 'ward@example.com'),
      guardianDisplayName: '陌生人',
      guardianEmail: 'stranger@example.com',
      createdAt: serverTimestamp(),
    };
    await assertFails(addDoc(collection(dbAs('stranger'), 'pairingInvitations'), data));
  });

  // The ward's address proven, and exactly hers: an unverified account, or one whose address only
  // differs by a space, sees nothing of the invitation.
  it.each<[string, () => Firestore, boolean]>([
    ['the verified ward', () => dbAs('ward'), Y],
    ['the ward before she verified', () => dbUnverified('ward', 'ward@example.com'), N],
    [
      'a verified account whose address has a trailing space',
      () =>
        env
          .authenticatedContext('spaced', { email: 'ward@example.com ', email_verified: true })
          .firestore() as unknown as Firestore,
      N,
    ],
  ])('%s reads, lists and declines the invitation → allowed %s', async (_what, db, allowed) => {
    await expectOutcome(allowed, getDoc(doc(db(), 'pairingInvitations/inv1')));
    await expectOutcome(
      allowed,
      getDocs(
        query(
          collection(db(), 'pairingInvitations'),
          where('invitedWardEmail', '==', 'ward@example.com'),
          where('status', '==', 'pending'),
        ),
      ),
    );
    // Last of the three, because it is the one that changes the document. All three must agree, so
    // an account that cannot read the invitation cannot answer it unseen either.
    await expectOutcome(allowed, updateDoc(doc(db(), 'pairingInvitations/inv1'), { status: 'declined' }));
  });

  // Declining may set the status and, if wanted, its time. Any other field in the same update has
  // it refused, and the sender cannot decline on the ward's behalf.
  it.each<[string, Role, DocumentData, boolean]>([
    ['the invited ward declines', 'ward', { status: 'declined', declinedAt: serverTimestamp() }, Y],
    ['the invited ward declines without a time', 'ward', { status: 'declined' }, Y],
    ['the invited ward accepts it herself', 'ward', { status: 'accepted' }, N],
    ['the invited ward declines and renames the sender', 'ward', { status: 'declined', guardianDisplayName: 'x' }, N],
    ['the guardian declines in the ward’s place', 'guardian', { status: 'declined' }, N],
    ['a stranger declines it', 'stranger', { status: 'declined' }, N],
  ])('%s → allowed %s', async (_what, role, change, allowed) => {
    await expectOutcome(allowed, updateDoc(doc(dbAs(role), 'pairingInvitations/inv1'), change));
  });

  it('an invitation no longer pending cannot be declined', async () => {
    // The address is the ward's own, so the status 'accepted' is what stands in the way: declining
    // starts from 'pending' only.
    await seed({ 'pairingInvitations/inv2': { ...invitation('guardian', 'ward@example.com'), status: 'accepted' } });
    await assertFails(updateDoc(doc(dbAs('ward'), 'pairingInvitations/inv2'), { status: 'declined' }));
  });

  // A guardian lists by the own uid in any state; a ward lists by an address that must match her
  // token. The row without an e-mail uses the ward's real uid and is still refused, so the uid
  // does not stand in for a verified address.
  it.each<[string, () => Firestore, QueryConstraint[], boolean]>([
    [
      'the guardian’s sent invitations',
      () => dbAs('guardian'),
      [where('guardianUserId', '==', 'guardian'), where('status', '==', 'pending')],
      Y,
    ],
    [
      'the guardian’s invitations in every state (pending, declined, settled)',
      () => dbAs('guardian'),
      [where('guardianUserId', '==', 'guardian')],
      Y,
    ],
    ['another guardian’s invitations', () => dbAs('stranger'), [where('guardianUserId', '==', 'guardian')], N],
    [
      'the guardian’s duplicate check',
      () => dbAs('guardian'),
      [
        where('guardianUserId', '==', 'guardian'),
        where('invitedWardEmail', '==', 'ward@example.com'),
        where('status', '==', 'pending'),
      ],
      Y,
    ],
    [
      'the ward’s pending invitations',
      () => dbAs('ward'),
      [where('invitedWardEmail', '==', 'ward@example.com'), where('status', '==', 'pending')],
      Y,
    ],
    [
      'another address’s invitations',
      () => dbAs('stranger'),
      [where('invitedWardEmail', '==', 'ward@example.com'), where('status', '==', 'pending')],
      N,
    ],
    [
      'invitations as an account without e-mail',
      () => dbWithoutEmail('ward'),
      [where('invitedWardEmail', '==', 'ward@example.com'), where('status', '==', 'pending')],
      N,
    ],
    ['all pending invitations', () => dbAs('guardian'), [where('status', '==', 'pending')], N],
  ])('listing %s → allowed %s', async (_what, db, constraints, allowed) => {
    await expectOutcome(allowed, getDocs(query(collection(db(), 'pairingInvitations'), ...constraints)));
  });
});

describe('rtcSessions', () => {
  // 1,209,600,000 ms are 14 days, inside the permitted period; the rows further down show that 31
  // days are too many. It is a function so that each use counts from its own moment.
  const expireAt = () => Timestamp.fromMillis(Date.now() + 1_209_600_000);
  // Leaves out `uid` on purpose: each row adds the one it tests, and the row that uses this object
  // as it stands shows that a session without an owner is refused.
  const quality = { ...qualitySession('1718000000500'), expireAt: expireAt() };
  // A complete accepted probe with 15 fields. `clientAt` is the device's own clock reading,
  // whereas `at` is filled in by the server.
  const probe = {
    kind: 'call-probe',
    event: 'incoming',
    path: 'push',
    callId: 'c1',
    hasClient: false,
    phase: 'idle',
    appState: 'background',
    clientAt: 1718000000600,
    uid: 'ward',
    deviceId: 'dk3j9',
    platform: 'android',
    osVersion: '14',
    build: '1.0.0',
    at: serverTimestamp(),
    expireAt: expireAt(),
  };

  describe('call probes: own, write-once', () => {
    // Unlike a quality session, a probe cannot be changed even by its owner once it is filed, and
    // the guardian has no access to it.
    matrix(
      {
        ward: [Y, Y, N, N],
        guardian: [N, N, N, N],
        exGuardian: [N, N, N, N],
        stranger: [N, N, N, N],
        nobody: [N, N, N, N],
      },
      {
        read: (db) => getDoc(doc(db, 'rtcSessions/probe1')),
        // Every role tries to file a probe as the ward's.
        create: (db) => addDoc(collection(db, 'rtcSessions'), probe),
        update: (db) => updateDoc(doc(db, 'rtcSessions/probe1'), { event: 'action' }),
        delete: (db) => deleteDoc(doc(db, 'rtcSessions/probe1')),
      },
    );
  });

  describe('quality sessions: own, rewritten whole', () => {
    // The owner may write the same session again, but an active guardian cannot read it, although
    // she can read the ward's alerts.
    matrix(
      {
        ward: [Y, Y, Y, N],
        guardian: [N, N, N, N],
        exGuardian: [N, N, N, N],
        stranger: [N, N, N, N],
        nobody: [N, N, N, N],
      },
      {
        read: (db) => getDoc(doc(db, 'rtcSessions/dk3j9_1718000000400')),
        // The document id joins a device id and the session's `id` with an underscore. Both the
        // bare id and an id of another session are refused in the table below.
        create: (db) => setDoc(doc(db, 'rtcSessions/dk3j9_1718000000500'), { ...quality, uid: 'ward' }),
        // The call saved as it went to the background, saved again at its end.
        update: (db) =>
          setDoc(doc(db, 'rtcSessions/dk3j9_1718000000400'), {
            ...qualitySession('1718000000400'),
            endReason: '本機掛斷',
            uid: 'ward',
            expireAt: expireAt(),
          }),
        delete: (db) => deleteDoc(doc(db, 'rtcSessions/dk3j9_1718000000400')),
      },
    );
  });

  // Builds n small samples with `t` at 0, 5000, 10,000 and so on; for 1440 samples the last one is
  // at 7,195,000.
  const manySamples = (n: number) => Array.from({ length: n }, (_, i) => ({ t: i * 5000, rttMs: 20 }));
  // Rows start from the accepted session and change one aspect. For 1440 and 1441 samples the
  // count is adjusted too, so the second is refused for its length and not for a mismatch; the row
  // with count 3 and one sample tests the mismatch. The summary is checked inside as well, so data
  // cannot be hidden in its nested maps.
  it.each<[string, string, DocumentData, boolean]>([
    ['a session of her own', 'dk3j9_1718000000500', { ...quality, uid: 'ward' }, Y],
    ['a session without uid', 'dk3j9_1718000000500', quality, N],
    ['a session filed as another user', 'dk3j9_1718000000500', { ...quality, uid: 'guardian' }, N],
    ['a session without expireAt', 'dk3j9_1718000000500', { ...quality, uid: 'ward', expireAt: null }, N],
    ['a session under its bare start time', '1718000000500', { ...quality, uid: 'ward' }, N],
    ['a session under another session’s id', 'dk3j9_1718000000999', { ...quality, uid: 'ward' }, N],
    ['a session with an extra field', 'dk3j9_1718000000500', { ...quality, uid: 'ward', note: 'x' }, N],
    ['a session with an oversized role', 'dk3j9_1718000000500', { ...quality, uid: 'ward', role: 'r'.repeat(201) }, N],
    [
      'a session of 1440 samples',
      'dk3j9_1718000000500',
      { ...quality, uid: 'ward', samples: manySamples(1440), sampleCount: 1440 },
      Y,
    ],
    [
      'a session of 1441 samples',
      'dk3j9_1718000000500',
      { ...quality, uid: 'ward', samples: manySamples(1441), sampleCount: 1441 },
      N,
    ],
    ['a session whose count belies its samples', 'dk3j9_1718000000500', { ...quality, uid: 'ward', sampleCount: 3 }, N],
    [
      'a session kept until 9999',
      'dk3j9_1718000000500',
      { ...quality, uid: 'ward', expireAt: Timestamp.fromDate(new Date('9999-12-31T00:00:00Z')) },
      N,
    ],
    [
      'a session kept 31 days',
      'dk3j9_1718000000500',
      { ...quality, uid: 'ward', expireAt: Timestamp.fromMillis(Date.now() + 31 * 86_400_000) },
      N,
    ],
    [
      'a session whose summary carries a blob',
      'dk3j9_1718000000500',
      { ...quality, uid: 'ward', summary: { ...qualitySession('1718000000500').summary, blob: 'x'.repeat(1000) } },
      N,
    ],
    [
      'a session whose summary counts 100 paths',
      'dk3j9_1718000000500',
      {
        ...quality,
        uid: 'ward',
        summary: { ...qualitySession('1718000000500').summary, paths: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`p${i}`, 1])) },
      },
      N,
    ],
    [
      'a session whose round-trip figures carry a blob',
      'dk3j9_1718000000500',
      {
        ...quality,
        uid: 'ward',
        summary: { ...qualitySession('1718000000500').summary, rttMs: { median: 20, p95: 40, worst: 80, blob: 'x' } },
      },
      N,
    ],
  ])('the ward files %s → allowed %s', async (_what, id, data, allowed) => {
    // Written under a chosen id, because the rules tie a session's id to its content. Probes below
    // are added under generated ids.
    await expectOutcome(allowed, setDoc(doc(dbAs('ward'), `rtcSessions/${id}`), data));
  });

  // The probe has 15 fields already and the last row adds ten more, 25 in all, so the number of
  // fields is bounded even where their names are unknown.
  it.each<[string, DocumentData, boolean]>([
    ['a call probe of her own', probe, Y],
    ['a probe of an unknown event', { ...probe, event: 'anything' }, N],
    ['a probe without expireAt', { ...probe, expireAt: null }, N],
    ['a probe kept until 9999', { ...probe, expireAt: Timestamp.fromDate(new Date('9999-12-31T00:00:00Z')) }, N],
    ['a probe filed as another user', { ...probe, uid: 'guardian' }, N],
    [
      'a probe with too many fields',
      { ...probe, ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i}`, i])) },
      N,
    ],
  ])('the ward adds %s → allowed %s', async (_what, data, allowed) => {
    await expectOutcome(allowed, addDoc(collection(dbAs('ward'), 'rtcSessions'), data));
  });

  it('a probe cannot be turned into a session, nor a session into a probe', async () => {
    // Both documents exist, so each `setDoc` is judged as an update that replaces the content. The
    // writer owns both records, and being the owner is not enough to change a record's kind.
    await expectOutcome(N, setDoc(doc(dbAs('ward'), 'rtcSessions/probe1'), { ...quality, uid: 'ward' }));
    await expectOutcome(N, setDoc(doc(dbAs('ward'), 'rtcSessions/dk3j9_1718000000400'), { ...probe }));
  });

  // Even for her own records the ward has to filter by uid. An empty list of constraints is a
  // query for the whole collection, which is refused.
  it.each<[string, Role, QueryConstraint[], boolean]>([
    ['her own records', 'ward', [where('uid', '==', 'ward')], Y],
    ['another user’s records', 'guardian', [where('uid', '==', 'ward')], N],
    ['every record', 'ward', [], N],
  ])('listing %s as %s → allowed %s', async (_what, role, constraints, allowed) => {
    await expectOutcome(allowed, getDocs(query(collection(dbAs(role), 'rtcSessions'), ...constraints)));
  });
});

describe('pushOutbox', () => {
  // The seeded entry is addressed to the guardian, which is why the ward's row is all N here
  // although she is the subject of the alert in it.
  matrix(
    {
      guardian: [Y, N, N, N],
      ward: [N, N, N, N],
      exGuardian: [N, N, N, N],
      stranger: [N, N, N, N],
      nobody: [N, N, N, N],
    },
    {
      read: (db) => getDoc(doc(db, 'pushOutbox/alert1')),
      // Every role tries to file a push to its own browser.
      create: (db, uid) => addDoc(collection(db, 'pushOutbox'), outboxEntry(uid, `${uid}-browser`)),
      // Pointing an existing entry at another token would send its text to a different browser, so
      // no role may do it, the addressee included.
      update: (db) => updateDoc(doc(db, 'pushOutbox/alert1'), { token: 'stranger-browser' }),
      delete: (db) => deleteDoc(doc(db, 'pushOutbox/alert1')),
    },
  );

  // The browser build's live query is the first row.
  it.each<[string, Role, QueryConstraint[], boolean]>([
    [
      'this browser’s new pushes',
      'guardian',
      [
        where('uid', '==', 'guardian'),
        where('token', '==', 'guardian-browser'),
        where('createdAt', '>=', Timestamp.fromMillis(Date.now() - 60_000)),
      ],
      Y,
    ],
    ['all own pushes', 'guardian', [where('uid', '==', 'guardian')], Y],
    ['her own wake-up probes', 'ward', [where('uid', '==', 'ward'), where('data.type', '==', 'probe')], Y],
    ['another user’s pushes', 'ward', [where('uid', '==', 'guardian')], N],
    ['pushes by token alone', 'guardian', [where('token', '==', 'guardian-browser')], N],
    ['pushes without signing in', 'nobody', [where('uid', '==', 'guardian')], N],
    ['the whole outbox', 'guardian', [], N],
  ])('listing %s as %s → allowed %s', async (_what, role, constraints, allowed) => {
    // The uid is the condition that counts: filtering by it is enough, while a filter on the token
    // alone is refused even when the matching entry is the caller's own. The probe row relies on
    // the second outbox entry from `seedFamily`.
    await expectOutcome(allowed, getDocs(query(collection(dbAs(role), 'pushOutbox'), ...constraints)));
  });
});

describe('backend-only collections', () => {
  // The last name belongs to no collection used here, so the row checks that a collection without
  // a rule of its own is closed by default.
  it.each(['mailOutbox', 'mail', 'pairingCodes', 'rateLimits', 'rtcCallNotices', 'wardWatch', 'anythingElse'])(
    '%s is closed to clients',
    async (name) => {
      // The document is put in place first, so the reads below are refused for something that
      // exists, and the write then targets a second id as a create.
      await seed({ [`${name}/x`]: { token: 'device-token', to: 'ward@example.com' } });
      const db = dbAs('ward');
      await assertFails(getDoc(doc(db, `${name}/x`)));
      await assertFails(getDocs(collection(db, name)));
      await assertFails(setDoc(doc(db, `${name}/y`), { token: 'device-token' }));
    },
  );
});
