// Android: the session lives in LocalStore, so it survives restarts and session recovery can see
// its "firebase:authUser…" entry.
import * as firebaseAuth from 'firebase/auth';
import type { Persistence } from 'firebase/auth';
import { localStore } from '../platform/localStore';

interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// The React Native build exports this, but the package's type entry point does not declare it.
const { getReactNativePersistence } = firebaseAuth as typeof firebaseAuth & {
  getReactNativePersistence(storage: KeyValueStorage): Persistence;
};

export function authPersistence(): Persistence {
  return getReactNativePersistence(localStore);
}
