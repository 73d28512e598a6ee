// The alert service against the Firestore emulator through the app's own DocumentStore and auth
// handle, so the access rules answer as they would on a phone.
/* eslint-disable no-restricted-imports -- the test signs its ward in and cuts the network itself */
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { disableNetwork, enableNetwork, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentStore } from '../cloud/documentStore';
import { StoreTimestamp } from '../cloud/storeValues';
import { auth, db } from '../config/firebase';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { alertRecordOf, createAlertService, PENDING_ALERTS_KEY, realTimer, type AlertService } from './alertService';

/**
 * Makes the e-mail addresses unique to this run, so signing up does not collide with accounts an
 * earlier run left in the emulator.
 */
const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}`;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
let local: MemoryLocalStore;
let service: AlertService;
let wardUid: string;

/**
 * Reads the saved queue straight from the device store, not through the service; a missing key
 * reads as an empty queue.
 */
const queue = (): Array<Record<string, unknown>> => JSON.parse(local.snapshot()[PENDING_ALERTS_KEY] ?? '[]');

// The offline case shortens the bound tenfold, so that it takes one second, not ten.
let boundScale = 1;
// The account last signed in on this phone, kept past its sign-out.
let lastAccount: string | null = null;
const make = () =>
  createAlertService({
    store: documentStore(),
    local,
    signedInUser: () => {
      const user = auth().currentUser;
      return user ? { uid: user.uid, displayName: user.displayName } : null;
    },
    lastAccountUid: () => lastAccount,
    delay: (ms) => realTimer(ms * boundScale),
    log,
  });

/**
 * Creating an account also signs it in, so each call switches the current user.
 */
async function signUp(name: string): Promise<string> {
  const { user } = await createUserWithEmailAndPassword(auth(), `${name}-${run}@example.com`, 'secret-123');
  return user.uid;
}

beforeAll(async () => {
  setLogLevel('silent');
  wardUid = await signUp('ward');
});

afterAll(async () => {
  await signOut(auth()).catch(() => undefined);
});

// Only the device store and the service start afresh; the emulator's records and the signed-in
// user carry over from test to test.
beforeEach(() => {
  boundScale = 1;
  local = new MemoryLocalStore();
  service = make();
});

describe('alert records on the emulator', () => {
  it('writeFallAlert creates the record the rules accept, stamped with server time', async () => {
    const before = Date.now();
    const result = await service.writeFallAlert(wardUid, '王阿嬤', 'sos', true);
    expect(result.queued).toBe(false);
    const stored = await documentStore().get(`alerts/${result.localId}`);
    expect(stored?.data).toMatchObject({
      wardUserId: wardUid,
      wardDisplayName: '王阿嬤',
      level: 'danger',
      resolved: false,
      guardianNotified: false,
      cancelled: false,
      cancelledAt: null,
      source: 'sos',
      videoCall: true,
      localId: result.localId,
      raisedAt: expect.any(Number),
    });
    expect(stored?.data.raisedAt).toBe(Number(result.localId.split('-')[0]));
    expect((stored?.data.timestamp as StoreTimestamp).toMillis()).toBeGreaterThan(before - 5_000);
    expect(queue()).toEqual([]);

    await service.reportSosCallOutcome(result.localId, 'answered', '王小明');
    await service.cancelFallAlert(result.localId);
    expect((await documentStore().get(`alerts/${result.localId}`))?.data).toMatchObject({
      callOutcome: 'answered',
      callAnsweredByName: '王小明',
      cancelled: true,
    });
  });

  it('without a network answers "queued" within the bound; the held write lands later and leaves the queue', async () => {
    boundScale = 0.1;
    await disableNetwork(db());
    try {
      const started = Date.now();
      const result = await service.writeFallAlert(wardUid, '王阿嬤', 'foreground');
      expect(result).toMatchObject({ alertId: null, queued: true });
      // The scaled bound is one second. Five leave room for a slow machine and still lie below the
      // unscaled ten.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(queue().map((e) => e.localId)).toEqual([result.localId]);
      // Still offline, a flush counts it failed and keeps it; it does not trust the cached copy.
      expect(await service.flushPendingAlerts()).toEqual({ flushed: 0, failed: 1 });
      expect(queue()[0]).toMatchObject({ localId: result.localId, retryCount: 1 });

      // No flush is called from here on: the client sends the held write once it is online, and
      // its late success is what removes the entry.
      await enableNetwork(db());
      await vi.waitFor(() => expect(queue()).toEqual([]), { timeout: 10_000 });
      expect((await documentStore().get(`alerts/${result.localId}`))?.data).toMatchObject({ cancelled: false });
    } finally {
      // Repeated in finally because a failed expectation above would otherwise leave the later
      // tests offline.
      await enableNetwork(db());
    }
  });

  it('a flush meeting an existing record leaves it as it is and counts the entry flushed', async () => {
    const { localId } = await service.writeFallAlert(wardUid, '王阿嬤', 'background');
    await service.cancelFallAlert(localId);
    // As if the process had ended between the record write and the queue save.
    local = new MemoryLocalStore({
      [PENDING_ALERTS_KEY]: JSON.stringify([
        { localId, wardUserId: wardUid, wardDisplayName: '王阿嬤', level: 'danger', timestamp: 1, createdAt: 1, retryCount: 0, source: 'background' },
      ]),
    });
    // The service was built on the old local, so it has to be rebuilt to see the prepared queue.
    service = make();
    expect(await service.flushPendingAlerts()).toEqual({ flushed: 1, failed: 0 });
    expect(queue()).toEqual([]);
    // Still cancelled, so the flush did not write a fresh, uncancelled record over the ward's
    // answer.
    expect((await documentStore().get(`alerts/${localId}`))?.data).toMatchObject({ cancelled: true });
  });

  it('the rules refuse a create over an existing alert; that refusal also counts as flushed', async () => {
    const { localId } = await service.writeFallAlert(wardUid, '王阿嬤', 'background');
    await service.cancelFallAlert(localId);
    // Goes straight to the store, past the service, to show the refusal that a flush relies on: a
    // set on an existing path counts as an update.
    await expect(
      documentStore().set(`alerts/${localId}`, { wardUserId: wardUid, localId, cancelled: false }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await documentStore().get(`alerts/${localId}`))?.data).toMatchObject({ cancelled: true });
  });

  it('an alert queued while nobody was signed in goes to the account last signed in here, never to another', async () => {
    const wardEmail = auth().currentUser?.email as string;
    lastAccount = wardUid;
    await signOut(auth());
    try {
      const first = await service.writeFallAlert('', '被守護者', 'background');
      const second = await service.writeFallAlert('', '被守護者', 'background');
      expect(await service.flushPendingAlerts()).toEqual({ flushed: 0, failed: 0 });

      // Another account signs in on this phone first: the first flush under it drops them. The rules
      // refuse a read of a missing alert, and let each account read its own: refused for both, the
      // records exist under neither.
      const readAs = async (localId: string) =>
        documentStore()
          .get(`alerts/${localId}`)
          .then(
            () => 'read',
            (error: { code?: string }) => error.code,
          );
      await signUp('other');
      await service.flushPendingAlerts();
      expect(queue()).toEqual([]);
      for (const { localId } of [first, second]) expect(await readAs(localId)).toBe('permission-denied');
      await signOut(auth());
      await signInWithEmailAndPassword(auth(), wardEmail, 'secret-123');
      for (const { localId } of [first, second]) expect(await readAs(localId)).toBe('permission-denied');

      // Signed out again; the ward signs back in: the alert goes out under the ward, with its raise time.
      await signOut(auth());
      const third = await service.writeFallAlert('', '被守護者', 'background');
      await signInWithEmailAndPassword(auth(), wardEmail, 'secret-123');
      expect(await service.flushPendingAlerts()).toEqual({ flushed: 1, failed: 0 });
      expect((await documentStore().get(`alerts/${third.localId}`))?.data).toMatchObject({
        wardUserId: wardUid,
        source: 'background',
        raisedAt: Number(third.localId.split('-')[0]),
      });
    } finally {
      lastAccount = null;
      if (auth().currentUser?.uid !== wardUid) {
        await signOut(auth());
        await signInWithEmailAndPassword(auth(), wardEmail, 'secret-123');
      }
    }
  });

  it('the rules take a raise time only as a number', async () => {
    const id = `${Date.now()}-raisedat`;
    // The record as this service writes it, raise time aside.
    const { raisedAt: _raisedAt, ...record } = alertRecordOf({
      localId: id,
      wardUserId: wardUid,
      wardDisplayName: '阿嬤',
      level: 'danger',
      timestamp: 1_780_000_000_000,
      createdAt: 1_780_000_000_000,
      retryCount: 0,
    });
    await expect(documentStore().set(`alerts/${id}`, { ...record, raisedAt: 'yesterday' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A raise time far from the request's, as a broken clock or a forged record would give, is refused.
    for (const raisedAt of [1e300, Date.now() - 40 * 86_400_000]) {
      await expect(documentStore().set(`alerts/${id}`, { ...record, raisedAt })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    await documentStore().set(`alerts/${id}`, { ...record, raisedAt: Date.now() - 60_000 });
  });

  it('cancelling an alert that is only queued fails', async () => {
    // The id has the right shape but no record behind it; any rejection will do here.
    await expect(service.cancelFallAlert(`${Date.now()}-neverwritten`)).rejects.toBeDefined();
  });
});
