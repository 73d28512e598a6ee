import { createContext, useContext } from 'react';

import type { PendingPairing } from '../ui/pairingLink';

export interface PendingPairingValue {
  pending: PendingPairing | null;
  clear(): void;
}

// Outside App there is never a request to hand on.
export const PendingPairingContext = createContext<PendingPairingValue>({ pending: null, clear: () => {} });

export function usePendingPairing(): PendingPairingValue {
  return useContext(PendingPairingContext);
}
