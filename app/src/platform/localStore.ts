// LocalStore: the phone's persistent key-value store of text values. Structured values are stored
// as JSON text by their owners.
//
// One implementation serves Android and the browser: the storage library picks its own native
// module or localStorage, so this file has no per-platform variants.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface LocalStore {
  /** The value under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removing a missing key is not an error. */
  removeItem(key: string): Promise<void>;
  /** Every key held, in no particular order. */
  getAllKeys(): Promise<string[]>;
}

/** The storage calls that LocalStore needs, as the storage library offers them. */
export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

export function createLocalStore(backend: KeyValueBackend): LocalStore {
  return {
    getItem: (key) => backend.getItem(key),
    setItem: (key, value) => backend.setItem(key, value),
    removeItem: (key) => backend.removeItem(key),
    getAllKeys: async () => [...(await backend.getAllKeys())],
  };
}

/** The device's store. */
export const localStore: LocalStore = createLocalStore(AsyncStorage);
