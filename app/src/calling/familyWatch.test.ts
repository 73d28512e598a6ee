/*
 * Tests watchFamily against two hand-driven live lists, one of wards and one of guardians. A test
 * pushes pairings or errors into the latest open of a side, then checks what was reported and how
 * many times each side was opened. Fake timers make the waits between reopenings exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Pairing } from '../pairing/pairingService';
import { watchFamily, type FamilyCounterparts, type PairingWatches } from './familyWatch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Only the two user ids are filled in; the cast covers the rest of the type.
 */
const pairing = (guardianUserId: string, wardUserId: string) => ({ guardianUserId, wardUserId }) as Pairing;

/** Two live lists the test drives; each open is counted, an error ends that open. */
function watches() {
  type Listener = { next: (l: Pairing[]) => void; error: (e: Error) => void; open: boolean };
  const opened: Record<'wards' | 'guardians', Listener[]> = { wards: [], guardians: [] };
  const make =
    (side: 'wards' | 'guardians') =>
    (_uid: string, next: (l: Pairing[]) => void, error: (e: Error) => void) => {
      const l = { next, error, open: true };
      opened[side].push(l);
      // Closing only flips the flag and keeps the entry, so tests can count opens and still see
      // which ones were closed.
      return () => void (l.open = false);
    };
  const w: PairingWatches = { watchActiveWards: make('wards'), watchActiveGuardians: make('guardians') };
  return { w, opened, last: (side: 'wards' | 'guardians') => opened[side].at(-1)! };
}

describe('watchFamily', () => {
  it('reports once both lists are known and on every change, without pairings with oneself', () => {
    const { w, last } = watches();
    const seen: FamilyCounterparts[] = [];
    watchFamily(w, 'me', (f) => seen.push(f));
    last('guardians').next([pairing('g1', 'me'), pairing('me', 'me')]);
    // The guardians alone are not reported, as the wards are still unknown and a half-filled
    // result could pass for a family without wards.
    expect(seen).toEqual([]);
    last('wards').next([pairing('me', 'w1')]);
    last('guardians').next([]);
    expect(seen).toEqual([
      { guardians: ['g1'], wards: ['w1'] },
      { guardians: [], wards: ['w1'] },
    ]);
  });

  it('reopens a failed list after 2, 4, 8 … s, keeping what it last had; the other list stays open', async () => {
    const { w, opened, last } = watches();
    const seen: FamilyCounterparts[] = [];
    watchFamily(w, 'me', (f) => seen.push(f));
    last('wards').next([]);
    last('guardians').next([pairing('g1', 'me')]);
    last('guardians').error(new Error('offline'));
    expect(opened.guardians[0]?.open).toBe(false);
    // Stopping 1 ms short and then adding it pins the first wait at 2 s. The second failure in a
    // row doubles it to 4 s, checked the same way below.
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened.guardians).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.guardians).toHaveLength(2);
    last('guardians').error(new Error('offline'));
    await vi.advanceTimersByTimeAsync(3999);
    expect(opened.guardians).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.guardians).toHaveLength(3);
    last('guardians').next([pairing('g1', 'me'), pairing('g2', 'me')]);
    expect(opened.wards).toHaveLength(1);
    expect(seen.at(-1)).toEqual({ guardians: ['g1', 'g2'], wards: [] });
  });

  it('stopped, it closes both lists and reopens none', async () => {
    const { w, opened, last } = watches();
    const stop = watchFamily(w, 'me', () => {});
    // The error leaves a reopening due in 2 s when stop() is called, so stopping must cancel that
    // wait as well as close the lists; 120 s would be ample for it to show.
    last('guardians').error(new Error('offline'));
    stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opened.guardians).toHaveLength(1);
    expect(opened.wards.every((l) => !l.open)).toBe(true);
  });
});
