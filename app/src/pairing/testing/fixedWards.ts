// A pairing list that never changes, in the live form the watchers take: delivered once, soon after
// listening starts, as a store listener delivers its first snapshot.
import type { Pairing } from '../pairingService';

export function fixedPairings(list: readonly Pairing[] | (() => readonly Pairing[])) {
  return (_uid: string, onNext: (pairings: Pairing[]) => void): (() => void) => {
    let live = true;
    queueMicrotask(() => {
      if (live) onNext([...(typeof list === 'function' ? list() : list)]);
    });
    return () => {
      live = false;
    };
  };
}
