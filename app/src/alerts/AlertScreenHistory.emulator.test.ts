// The alert history's reads and live query as a signed-in guardian on the emulator, so the access
// rules judge the `in` query over her own uid and her wards' uids.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { timestampFromMillis } from '../cloud/storeValues';
import { createPairingService } from '../pairing/pairingService';
import { closeTestApps, ownerStore, signUpAccount, type TestAccount } from '../pairing/testing/emulatorAccounts';
import type { AlertItem } from './AlertScreenLabels';
import { ALERT_LOOKBACK_MS, openAlertHistory } from './AlertScreenHistory';

/**
 * Put into the e-mail address and ward ids so that records left on the emulator by another run do
 * not mix with these.
 */
const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
let guardian: TestAccount;
let owner: ReturnType<typeof ownerStore>;
/**
 * These are plain ids, not signed-up accounts; the only user record seeded for them is that of the
 * first ward.
 */
const wards = Array.from({ length: 12 }, (_, i) => `ward${String(i + 1).padStart(2, '0')}-${run}`);

beforeAll(async () => {
  guardian = await signUpAccount(`guardian-${run}@example.com`, '王媽媽');
  owner = ownerStore();
  const g = guardian.uid;
  // The first three wards cover the name sources: an empty pairing name that needs the user
  // record, a nickname that wins over the pairing name, and a plain pairing name. Alert ages grow
  // by a minute per subject, from 1 minute for the guardian to 13 for the last ward, and one more
  // alert lies an hour outside the lookback window.
  await Promise.all([
    ...wards.map((w, i) =>
      owner.set(`pairings/${g}_${w}`, {
        guardianUserId: g,
        wardUserId: w,
        wardEmail: `${w}@example.com`,
        wardDisplayName: i === 0 ? '' : `阿嬤${i + 1}`,
        wardPhone: '',
        guardianDisplayName: '王媽媽',
        guardianNickname: i === 1 ? '外婆' : null,
        status: 'active',
        createdAt: timestampFromMillis(Date.now()),
      }),
    ),
    owner.set(`users/${wards[0]}`, { uid: wards[0], displayName: '李阿公' }),
    ...[g, ...wards].map((w, i) =>
      owner.set(`alerts/a-${w}`, {
        wardUserId: w,
        wardDisplayName: '',
        level: 'danger',
        timestamp: timestampFromMillis(Date.now() - 60_000 * (i + 1)),
        resolved: false,
        guardianNotified: false,
        cancelled: false,
        cancelledAt: null,
        source: 'foreground',
        localId: `a-${w}`,
      }),
    ),
    owner.set(`alerts/old-${g}`, {
      wardUserId: g,
      wardDisplayName: '',
      level: 'danger',
      timestamp: timestampFromMillis(Date.now() - ALERT_LOOKBACK_MS - 3_600_000),
      cancelled: false,
      cancelledAt: null,
      source: 'foreground',
      localId: `old-${g}`,
    }),
  ]);
});

afterAll(closeTestApps);

describe('the alert history on the emulator', () => {
  it('lists herself and the first 9 wards under their names, warns of 13 subjects, and follows a ward cancelling', async () => {
    const pairings = createPairingService({
      store: guardian.store,
      functions: guardian.functions,
      signedInUid: () => guardian.uid,
    });
    const warn = vi.fn();
    // Both arrays keep every delivery in order, so the test can look at the first one, the latest
    // one and how many there were.
    const names: Record<string, string>[] = [];
    const results: AlertItem[][] = [];
    const close = openAlertHistory(
      {
        store: guardian.store,
        getStoredUser: async () => ({ uid: guardian.uid, email: guardian.email, displayName: '王媽媽' }),
        accountDisplayName: () => null,
        getActiveWards: (uid) => pairings.getActiveWards(uid),
        log: { warn },
      },
      { onNames: (n) => names.push({ ...n }), onItems: (items) => results.push(items), onSettled: () => undefined },
    );
    try {
      await vi.waitFor(() => expect(results.length).toBeGreaterThan(0), { timeout: 10_000 });
      // The service's order decides which nine wards are queried, so it is read here and not taken
      // from the seed.
      const order = (await pairings.getActiveWards(guardian.uid)).map((p) => p.wardUserId);
      const listed = [guardian.uid, ...order.slice(0, 9)];
      // Newest first: the seeded ages grow with the subject's position in the seed.
      const bySeed = [guardian.uid, ...wards].filter((id) => listed.includes(id));
      expect(results[0]!.map((i) => i.wardUserId)).toEqual(bySeed);
      expect(warn).toHaveBeenCalledWith(
        '[Alerts] 13 subjects exceeds the in-query limit — only the first 10 are listed',
      );
      // Names are gathered for all 13 subjects before the query is cut to ten, so these wards have
      // one whether or not their alerts are listed.
      expect(names[0]).toMatchObject({
        [guardian.uid]: '王媽媽',
        [wards[0]!]: '李阿公',
        [wards[1]!]: '外婆',
        [wards[2]!]: '阿嬤3',
      });

      // The first ward in the service's order is certain to be among the nine being listened to.
      const cancelledWard = order[0]!;
      await owner.update(`alerts/a-${cancelledWard}`, {
        cancelled: true,
        cancelledAt: timestampFromMillis(Date.now()),
      });
      // Each delivery carries the whole list, so the latest one is enough to see the change.
      await vi.waitFor(
        () => expect(results.at(-1)!.find((i) => i.wardUserId === cancelledWard)?.cancelled).toBe(true),
        { timeout: 10_000 },
      );
    } finally {
      // Closing in `finally` ends the listener even when an expectation above fails.
      close();
    }
    const seen = results.length;
    // Her own alert is part of the query, so a listener still open would deliver this change and
    // raise the count within the pause.
    await owner.update(`alerts/a-${guardian.uid}`, { cancelled: true });
    await new Promise((r) => setTimeout(r, 500));
    expect(results.length).toBe(seen);
  });
});
