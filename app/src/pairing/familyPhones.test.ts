/*
 * Runs the family phone book against an in-memory document store and a real pairing service, so
 * pairing changes and number changes reach it through live listeners as they do in the app. One
 * long test keeps a single book open while documents change beneath it, and each step builds on
 * the documents the earlier ones left. A small table then checks how stored numbers are shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { displayedPhone, openFamilyPhones, phoneOf, saveOwnPhone, type FamilyPhones } from './familyPhones';
import { createPairingService } from './pairingService';

afterEach(() => vi.useRealTimers());

/**
 * The path depends only on the two ids, so seeding the same pair again writes to the same pairing;
 * that is how g1 is later turned to "removed".
 */
const pair = (store: MemoryDocumentStore, guardian: string, ward: string, fields: Record<string, unknown> = {}) =>
  store.seed(`pairings/${guardian}_${ward}`, {
    guardianUserId: guardian,
    wardUserId: ward,
    wardDisplayName: `name-${ward}`,
    guardianDisplayName: `name-${guardian}`,
    wardPhone: '',
    status: 'active',
    ...fields,
  });

describe('the family phone book', () => {
  it('gives a ward’s own number over the pairing’s, the guardians’ numbers, and follows pairings and numbers live', async () => {
    vi.useFakeTimers();
    const store = new MemoryDocumentStore();
    const pairings = createPairingService({ store, functions: { call: async () => ({}) }, signedInUid: () => null });
    pair(store, 'me', 'w1', { wardPhone: '+886911000000', guardianNickname: '阿嬤' });
    pair(store, 'me', 'w2', { wardPhone: '+886922000000' });
    pair(store, 'g1', 'me');
    store.seed('users/w1/contact/phone', { phoneNumber: '+886911111111' });
    store.seed('users/g1/contact/phone', { phoneNumber: '+819012345678' });
    let last: FamilyPhones | null = null;
    const stop = openFamilyPhones(
      {
        store,
        getStoredUser: async () => ({ uid: 'me' }),
        watchActiveWards: pairings.watchActiveWards,
        watchActiveGuardians: pairings.watchActiveGuardians,
      },
      (p) => (last = p),
    );
    // The user lookup is a promise, so nothing is published synchronously; advancing by 0 ms lets
    // pending promises settle before `last` is read.
    const book = async () => {
      await vi.advanceTimersByTimeAsync(0);
      return [last!.wards.map((p) => [p.name, p.phone]), last!.guardians.map((p) => [p.name, p.phone])];
    };
    expect(await book()).toEqual([
      [
        ['阿嬤', '+886911111111'],
        ['name-w2', '+886922000000'],
      ],
      [['name-g1', '+819012345678']],
    ]);
    expect(phoneOf(last!, 'g1')).toBe('+819012345678');

    // A cleared number gives the pairing's back; a new guardian comes with its number.
    await saveOwnPhone(store, 'w1', '');
    pair(store, 'g2', 'me');
    store.seed('users/g2/contact/phone', { phoneNumber: '+886933333333' });
    expect(await book()).toEqual([
      [
        ['阿嬤', '+886911000000'],
        ['name-w2', '+886922000000'],
      ],
      [
        ['name-g1', '+819012345678'],
        ['name-g2', '+886933333333'],
      ],
    ]);

    // A guardian who left is no longer listened to.
    pair(store, 'g1', 'me', { status: 'removed' });
    await vi.advanceTimersByTimeAsync(0);
    // Two pairing listeners plus one each for w1, w2, g1 and g2 make 6: repeated pairing lists
    // opened no number listener twice.
    expect(store.calls.filter((c) => c.op === 'listen').length).toBe(6);
    expect(last!.guardians.map((p) => p.uid)).toEqual(['g2']);
    expect(store.listenerCount).toBe(5);
    stop();
    expect(store.listenerCount).toBe(0);
  });

  // Only +886 followed by 9 and eight more digits is regrouped; +88621234567 has a 2 there and
  // stays as stored.
  it.each([
    ['+886912345678', '0912 345 678'],
    ['+819012345678', '+819012345678'],
    ['+88621234567', '+88621234567'],
  ])('shows %s as %s', (stored, shown) => {
    expect(displayedPhone(stored)).toBe(shown);
  });
});
