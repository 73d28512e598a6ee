// The ward feed of a signed-in guardian against the Firestore emulator: the ward writes its own
// record through the access rules, and the change reaches the guardian's list through the real
// listener.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteField, serverTime, type DocumentStore } from '../cloud/documentStore';
import { createPairingService } from '../pairing/pairingService';
import { closeTestApps, ownerStore, signUpAccount, type TestAccount } from '../pairing/testing/emulatorAccounts';
import { createWardActivityWatcher, type WardActivity, type WardActivityWatcher } from './useWardActivity';

const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const address = (name: string) => `${name}-${run}@example.com`;

let guardian: TestAccount;
let ward: TestAccount;
let secondWard: TestAccount;
let owner: DocumentStore;

beforeAll(async () => {
  [guardian, ward, secondWard] = await Promise.all([
    signUpAccount(address('guardian'), '王小明'),
    signUpAccount(address('ward'), '王阿嬤'),
    signUpAccount(address('ward2'), '王阿公'),
  ]);
  owner = ownerStore();
});

afterAll(closeTestApps);

// Pairings are the backend's to write, under the id the access rules look for.
const pair = (w: TestAccount, status = 'active') =>
  owner.set(`pairings/${guardian.uid}_${w.uid}`, {
    guardianUserId: guardian.uid,
    wardUserId: w.uid,
    wardDisplayName: `paired-${w.displayName}`,
    guardianDisplayName: guardian.displayName,
    guardianNickname: null,
    status,
    createdAt: serverTime(),
  });

/** Resolves once the feed shows what `seen` looks for; fails after a few seconds. */
function until(watcher: WardActivityWatcher, seen: (list: readonly WardActivity[]) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const { wardActivities, loading } = watcher.getSnapshot();
      if (loading || !seen(wardActivities)) return false;
      stop();
      clearTimeout(timer);
      resolve();
      return true;
    };
    const stop = watcher.subscribe(check);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`feed never showed it; last: ${JSON.stringify(watcher.getSnapshot().wardActivities.map(row))}`));
    }, 10_000);
    check();
  });
}

const row = (e: WardActivity) => [e.pairing.wardDisplayName, e.status, e.lastSeenLabel];

describe('ward activity feed on the emulator', () => {
  it('follows the ward’s own writes and the pairings live', async () => {
    await pair(ward);
    const watcher = createWardActivityWatcher({
      watchActiveWards: createPairingService({
        store: guardian.store,
        functions: guardian.functions,
        signedInUid: () => guardian.uid,
      }).watchActiveWards,
      store: guardian.store,
    });
    watcher.start(guardian.uid);
    try {
      // The record's name replaces the pairing's; no activity yet.
      await until(watcher, (l) => l.length === 1 && l[0]!.lastSeenLabel !== '載入中...');
      expect(watcher.getSnapshot().wardActivities.map(row)).toEqual([['王阿嬤', 'unknown', '從未更新']]);

      const wardRecord = `users/${ward.uid}`;
      await ward.store.merge(wardRecord, { lastActiveAt: serverTime() });
      await until(watcher, (l) => l[0]?.status === 'active');
      expect(watcher.getSnapshot().wardActivities.map(row)).toEqual([['王阿嬤', 'active', '剛剛']]);

      await ward.store.merge(wardRecord, { guardPausedAt: serverTime(), displayName: '阿嬤' });
      await until(watcher, (l) => l[0]?.status === 'paused');
      expect(watcher.getSnapshot().wardActivities.map(row)).toEqual([['阿嬤', 'paused', '剛剛']]);

      await ward.store.merge(wardRecord, { guardPausedAt: deleteField() });
      await until(watcher, (l) => l[0]?.status === 'active');

      // Another ward paired and this one removed while the feed stays open.
      await pair(secondWard);
      await secondWard.store.merge(`users/${secondWard.uid}`, { lastActiveAt: serverTime() });
      await pair(ward, 'removed');
      await until(
        watcher,
        (l) => l.length === 1 && l[0]?.pairing.wardUserId === secondWard.uid && l[0].status === 'active',
      );
      expect(watcher.getSnapshot().wardActivities.map(row)).toEqual([['王阿公', 'active', '剛剛']]);
    } finally {
      watcher.stop();
    }
  });
});
