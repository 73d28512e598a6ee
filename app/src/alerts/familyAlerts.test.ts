/*
 * Checks the family watch at two levels. The pure functions, which pick what the badge, the ward
 * cards, the alarm and the ward's notice show, get hand-built alert lists. The live watch runs
 * against an in-memory store and the real pairing service, or a stub in its place, and each
 * delivery is caught by a callback. Tests seed or update documents, let pending promises or timers
 * run, then read the latest delivery. Ages count back from one fixed instant, so limits can be hit
 * to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { timestampFromMillis } from '../cloud/storeValues';
import { createPairingService, type Pairing } from '../pairing/pairingService';
import type { AlertItem } from './AlertScreenLabels';
import {
  ALARM_FRESH_MS,
  FAMILY_ALERT_WINDOW_MS,
  HANDLED_NOTICE_MS,
  alarmAge,
  alarmQueue,
  alertWardName,
  handledNotice,
  openFamilyAlerts,
  unhandledCount,
  wardsNeedingAttention,
  type FamilyAlerts,
} from './familyAlerts';

const NOW = 1_800_000_000_000;
const MIN = 60_000;

/**
 * An open alert by default: neither cancelled nor handled, and one minute old by `timestamp`, so
 * it counts and rings unless a case overrides something. `fields` is spread last and therefore
 * wins over the defaults.
 */
function item(id: string, fields: Partial<AlertItem> = {}): AlertItem {
  return {
    id,
    wardUserId: 'w1',
    wardDisplayName: 'record',
    level: 'danger',
    timestamp: NOW - MIN,
    raisedAt: null,
    cancelled: false,
    cancelledAt: null,
    resolved: false,
    guardianNotified: false,
    source: 'background',
    callOutcome: null,
    callAnsweredByName: null,
    videoCall: null,
    callOutcomeAt: null,
    pushedAt: null,
    handledBy: null,
    handledByName: null,
    handledAt: null,
    ...fields,
  };
}

/**
 * The cast lets a test leave out pairing fields it does not need. With `guardianNickname` null,
 * the ward's label comes from `wardDisplayName`, here `name-w2` for `w2`.
 */
const pairing = (wardUserId: string, fields: Partial<Pairing> = {}) =>
  ({
    id: `g_${wardUserId}`,
    guardianUserId: 'g',
    wardUserId,
    wardDisplayName: `name-${wardUserId}`,
    guardianNickname: null,
    wardPhone: '',
    ...fields,
  }) as Pairing;

/**
 * Only `w1` has a nickname, so both ways of labelling a ward are covered. `seenLiveAt` is left
 * out, which makes `alarmAge` fall back to the alert's `timestamp` unless a test adds the map.
 */
const family = (wardAlerts: AlertItem[], ownAlerts: AlertItem[] = []): FamilyAlerts => ({
  uid: 'g',
  wards: [pairing('w1', { guardianNickname: '阿嬤' }), pairing('w2')],
  guardians: [],
  wardAlerts,
  ownAlerts,
});

describe('what the family alerts ask for', () => {
  it('counts, flags and rings only the open alerts; the alarm in order of arrival, and not when put off', () => {
    const alerts = family([
      item('fresh', { raisedAt: NOW - 2 * MIN, timestamp: NOW - 2 * MIN }),
      item('older', { wardUserId: 'w2', raisedAt: NOW - 9 * MIN, timestamp: NOW - 9 * MIN }),
      item('no-raise-time', { wardUserId: 'w2', timestamp: NOW - 3 * MIN }),
      item('stale', { timestamp: NOW - ALARM_FRESH_MS }),
      item('handled', { wardUserId: 'w3', handledBy: 'g2', handledByName: '王小華' }),
      item('cancelled', { wardUserId: 'w3', cancelled: true }),
      item('put-off', { raisedAt: NOW - MIN }),
    ]);
    // Seven alerts less the handled and the cancelled one leave five. The stale and the put-off
    // alert still count here, because age and putting off matter to the alarm alone.
    expect(unhandledCount(alerts)).toBe(5);
    // `w3` is missing because both of its alerts are closed; a ward needs at least one open alert
    // to be flagged.
    expect([...wardsNeedingAttention(alerts)].sort()).toEqual(['w1', 'w2']);
    // The stale alert is exactly `ALARM_FRESH_MS` old and the limit is strict, so it stays silent.
    // The rest sort by `timestamp`, oldest first: 9, 3 and 2 minutes ago.
    expect(alarmQueue(alerts, NOW, new Set(['put-off'])).map((a) => a.id)).toEqual(['older', 'no-raise-time', 'fresh']);
  });

  // The guardian's clock reads NOW; "seen" is when this watch saw the alert arrive, by that clock.
  it.each<[string, Partial<AlertItem>, number | null, boolean]>([
    ['raised offline 12 min ago, reached the family 5 s ago', { raisedAt: NOW - 12 * MIN, timestamp: NOW - 5_000 }, null, true],
    ['from a ward phone 15 min slow', { raisedAt: NOW - 15 * MIN - 30_000, timestamp: NOW - 30_000 }, null, true],
    ['on a guardian phone 15 min fast, seen arriving 30 s ago', { timestamp: NOW - 15 * MIN - 30_000 }, NOW - 30_000, true],
    ['there before the watch, 11 min old on the server', { raisedAt: NOW - MIN, timestamp: NOW - 11 * MIN }, null, false],
    ['seen arriving 11 min ago', { timestamp: NOW - 11 * MIN }, NOW - 11 * MIN, false],
  ])('an alert %s opens the alarm: %s', (_label, fields, seen, rings) => {
    const alert = item('a', fields);
    // Without a seen time the map is empty and the age comes from `timestamp`; `raisedAt` plays no
    // part. For the fast phone, `timestamp` alone would give 15.5 minutes and silence, while the
    // seen time gives 30 seconds and rings.
    const seenLiveAt = new Map(seen === null ? [] : [['a', seen]]);
    expect(alarmAge(alert, NOW, seenLiveAt) < ALARM_FRESH_MS).toBe(rings);
    // The alert is open and not put off, so its age alone decides whether the queue holds one
    // entry or none.
    expect(alarmQueue({ ...family([alert]), seenLiveAt }, NOW, new Set()).length).toBe(rings ? 1 : 0);
  });

  it('names the ward by the guardian’s label, else by the record', () => {
    const alerts = family([]);
    expect(alertWardName(alerts, { wardUserId: 'w1', wardDisplayName: 'x' })).toBe('阿嬤');
    expect(alertWardName(alerts, { wardUserId: 'w2', wardDisplayName: 'x' })).toBe('name-w2');
    expect(alertWardName(alerts, { wardUserId: 'w9', wardDisplayName: '記錄上的名字' })).toBe('記錄上的名字');
  });

  // `handledNotice` looks only at the first own alert and does not sort, so each list must be
  // given newest first. That is why a new unhandled alert hides the notice for an older handled
  // one. In the last case the age equals `HANDLED_NOTICE_MS` exactly, which already ends the
  // notice.
  it.each<[string, AlertItem[], string | null]>([
    ['nothing raised', [], null],
    [
      'the newest own alert in a guardian’s hands',
      [item('a', { wardUserId: 'g', handledBy: 'g2', handledByName: '王小華', handledAt: NOW - MIN })],
      '王小華 已看到你的求助',
    ],
    [
      'a guardian without a name',
      [item('a', { wardUserId: 'g', handledBy: 'g2', handledAt: NOW - MIN })],
      '家人 已看到你的求助',
    ],
    ['nobody on it yet', [item('a', { wardUserId: 'g' })], null],
    [
      'taken back after it was handled',
      [item('a', { wardUserId: 'g', handledBy: 'g2', handledByName: '王小華', cancelled: true })],
      null,
    ],
    [
      'a newer alert nobody has seen yet',
      [
        item('new', { wardUserId: 'g' }),
        item('old', { wardUserId: 'g', handledBy: 'g2', handledByName: '王小華', handledAt: NOW - 5 * MIN }),
      ],
      null,
    ],
    [
      'handled long ago',
      [item('a', { wardUserId: 'g', handledBy: 'g2', handledByName: '王小華', handledAt: NOW - HANDLED_NOTICE_MS })],
      null,
    ],
  ])('the ward’s home: %s', (_case, own, text) => {
    expect(handledNotice(family([], own), NOW)).toBe(text);
  });
});

/**
 * The tests take only `watchActiveWards` from this service. The function call rejects, so a test
 * that came to depend on it would not get an answer by accident.
 */
const pairingsOf = (store: MemoryDocumentStore) =>
  createPairingService({ store, functions: { call: () => Promise.reject(new Error('unused')) }, signedInUid: () => null });

/**
 * The path depends on the ward alone, so a second call with another status changes the same
 * pairing instead of adding one.
 */
const pairWith = (store: MemoryDocumentStore, ward: string, status = 'active') =>
  store.seed(`pairings/g_${ward}`, { guardianUserId: 'g', wardUserId: ward, wardDisplayName: ward, status });

describe('openFamilyAlerts', () => {
  // Later tests wait on a real `setTimeout`, which would never fire if the fake clock stayed in
  // place.
  afterEach(() => vi.useRealTimers());

  it('follows the pairings live: a ward paired while the watch is open alarms at once, a removed one drops out at once', async () => {
    vi.useFakeTimers({ now: NOW });
    const store = new MemoryDocumentStore();
    pairWith(store, 'w1');
    store.seed('alerts/a1', { wardUserId: 'w1', timestamp: timestampFromMillis(NOW - MIN), localId: 'a1' });
    // `w2` is not paired yet, so this alert stays outside the query until the pairing below widens
    // it.
    store.seed('alerts/b1', { wardUserId: 'w2', timestamp: timestampFromMillis(NOW - 2 * MIN), localId: 'b1' });
    let last: FamilyAlerts | null = null;
    const stop = openFamilyAlerts(
      { store, getStoredUser: async () => ({ uid: 'g' }), watchActiveWards: pairingsOf(store).watchActiveWards },
      (a) => (last = a),
    );
    // Advancing by zero moves no time but lets the pending promise steps finish, so the read that
    // follows sees the latest delivery.
    const ids = async () => {
      await vi.advanceTimersByTimeAsync(0);
      return [last!.wards.map((w) => w.wardUserId), last!.wardAlerts.map((a) => a.id), unhandledCount(last!)];
    };
    expect(await ids()).toEqual([['w1'], ['a1'], 1]);

    pairWith(store, 'w2');
    // The new ward changes the list of subjects, which closes the old alert query and opens a
    // wider one; `b1` comes with its first result.
    expect(await ids()).toEqual([['w1', 'w2'], ['a1', 'b1'], 2]);
    store.seed('alerts/b2', { wardUserId: 'w2', timestamp: timestampFromMillis(NOW), localId: 'b2' });
    expect(await ids()).toEqual([['w1', 'w2'], ['b2', 'a1', 'b1'], 3]);

    // Not even until the narrower query answers does a removed ward's alert ring.
    store.hangCalls({ ops: ['listen'], times: 1 });
    pairWith(store, 'w1', 'removed');
    // The narrower query hangs, so the watch still holds all three alerts. `a1` disappears because
    // each publish filters them by the current wards.
    expect(await ids()).toEqual([['w2'], ['b2', 'b1'], 2]);
    stop();
    expect(store.listenerCount).toBe(0);
  });

  it('opens a failed listener again with back-off, without the app leaving the front', async () => {
    vi.useFakeTimers({ now: NOW });
    const store = new MemoryDocumentStore();
    pairWith(store, 'w1');
    let last: FamilyAlerts | null = null;
    const stop = openFamilyAlerts(
      {
        store,
        getStoredUser: async () => ({ uid: 'g' }),
        watchActiveWards: pairingsOf(store).watchActiveWards,
        reopenDelaysMs: [1000, 5000],
        // Reads the faked clock, so the query's time window moves along with the advanced timers.
        now: () => Date.now(),
      },
      (a) => (last = a),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(last!.wardAlerts).toEqual([]);

    // Both listeners end (a lost connection); the first opening again fails too.
    store.failCalls({ ops: ['listen'], times: 2 });
    store.breakListeners();
    store.seed('alerts/a1', { wardUserId: 'w1', timestamp: timestampFromMillis(NOW), localId: 'a1' });
    // The first pause ends here, and both reopenings use up the two failures set above. The second
    // pause of 5000 ms then starts, so the alert can show at 6000 ms and not at 5999.
    await vi.advanceTimersByTimeAsync(1000);
    expect(last!.wardAlerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(last!.wardAlerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(last!.wardAlerts.map((a) => a.id)).toEqual(['a1']);
    // One listener for the pairings and one for the alerts. The reopened pairings name the same
    // wards, so they do not start a further alert query.
    expect(store.listenerCount).toBe(2);
    stop();
    // Runs well past both pauses to show that no reopening is left waiting after the stop.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.listenerCount).toBe(0);
  });

  it('follows the recent alerts of the user and the active wards live, split by whose, and stops when asked', async () => {
    const store = new MemoryDocumentStore();
    const at = (ms: number) => timestampFromMillis(ms);
    store.seed('alerts/own', { wardUserId: 'g', timestamp: at(NOW - MIN), localId: 'own' });
    store.seed('alerts/ward', { wardUserId: 'w1', timestamp: at(NOW - 2 * MIN), localId: 'ward' });
    // One minute beyond the 24-hour window, so the query's lower time bound leaves it out.
    store.seed('alerts/stale', {
      wardUserId: 'w1',
      timestamp: at(NOW - FAMILY_ALERT_WINDOW_MS - MIN),
      localId: 'stale',
    });
    store.seed('alerts/stranger', { wardUserId: 'x', timestamp: at(NOW - MIN), localId: 'stranger' });
    const seen: FamilyAlerts[] = [];
    const stop = openFamilyAlerts(
      {
        store,
        getStoredUser: async () => ({ uid: 'g' }),
        // The user's own pairing with itself (should there be one) is no ward.
        watchActiveWards: (_uid, onNext) => {
          // Deferred so that the list arrives after the watch has returned its unsubscribe
          // function, not in the middle of opening.
          queueMicrotask(() => onNext([pairing('w1'), pairing('g')]));
          return () => undefined;
        },
        now: () => NOW,
      },
      (a) => seen.push(a),
    );
    await new Promise((r) => setTimeout(r, 10));
    const last = () => seen[seen.length - 1]!;
    expect(last().wards.map((w) => w.wardUserId)).toEqual(['w1']);
    expect(last().wardAlerts.map((a) => a.id)).toEqual(['ward']);
    expect(last().ownAlerts.map((a) => a.id)).toEqual(['own']);

    await store.update('alerts/ward', { handledBy: 'g2', handledByName: '王小華' });
    expect(last().wardAlerts[0]).toMatchObject({ id: 'ward', handledByName: '王小華' });
    // Only what arrives after the first result counts as seen arriving, at this phone's time.
    expect([...(last().seenLiveAt ?? new Map()).keys()]).toEqual([]);
    await store.set('alerts/late', { wardUserId: 'w1', timestamp: at(NOW - 30 * MIN), localId: 'late' });
    // `ward` was in the first result, so updating it did not mark it as arriving. `late` carries a
    // 30-minute-old `timestamp` but is recorded at `NOW`, which makes its alarm age zero.
    expect([...(last().seenLiveAt ?? new Map())]).toEqual([['late', NOW]]);
    stop();
    const count = seen.length;
    await store.update('alerts/ward', { cancelled: true });
    // The cancellation would have caused another delivery had the watch still been running.
    expect(seen.length).toBe(count);
    expect(store.listenerCount).toBe(0);
  });

  it('shows the ward who took her alert in hand by the name on their pairing, never by the name it chose itself', async () => {
    const store = new MemoryDocumentStore();
    store.seed('alerts/own', { wardUserId: 'w', timestamp: timestampFromMillis(NOW - MIN), localId: 'own' });
    const seen: FamilyAlerts[] = [];
    const stop = openFamilyAlerts(
      {
        store,
        getStoredUser: async () => ({ uid: 'w' }),
        watchActiveWards: pairingsOf(store).watchActiveWards,
        getActiveGuardians: async () => [
          pairing('w', { guardianUserId: 'g1', guardianDisplayName: '大兒子' }),
          pairing('w', { guardianUserId: 'g2', guardianDisplayName: '' }),
        ],
        now: () => NOW,
      },
      (a) => seen.push(a),
    );
    await new Promise((r) => setTimeout(r, 10));
    const notice = () => handledNotice(seen[seen.length - 1]!, NOW);
    // Writes the same `handledByName` each time, so a different name in the notice can only come
    // from the guardians' pairings.
    const handle = (handledBy: string) =>
      store.update('alerts/own', { handledBy, handledByName: '王小明', handledAt: timestampFromMillis(NOW - MIN) });
    await handle('g1');
    expect(notice()).toBe('大兒子 已看到你的求助');
    // A guardian with no pairing name, and one the ward no longer has, are "家人" to her.
    for (const who of ['g2', 'g9']) {
      await handle(who);
      expect(notice()).toBe('家人 已看到你的求助');
    }
    stop();
  });

  it('publishes nothing without a signed-in user, or when the stored user cannot be read', async () => {
    // A missing user and a failed read end the same way: the start turns the rejection into null
    // and returns before opening a listener.
    for (const getStoredUser of [async () => null, () => Promise.reject(new Error('no store'))]) {
      const store = new MemoryDocumentStore();
      const seen: FamilyAlerts[] = [];
      openFamilyAlerts({ store, getStoredUser, watchActiveWards: pairingsOf(store).watchActiveWards }, (a) =>
        seen.push(a),
      );
      await new Promise((r) => setTimeout(r, 10));
      // Not even an empty set of alerts is delivered, so the caller keeps whatever it had at the
      // start.
      expect(seen).toEqual([]);
      expect(store.listenerCount).toBe(0);
    }
  });
});
