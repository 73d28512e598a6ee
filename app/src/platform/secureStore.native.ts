export * from './secureStore.types';
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './secureStore.types';

/**
 * The library's keys may hold only letters, digits, ".", "-" and "_", and the app's names look like
 * "@tidemark/recoverySecret". Every other character, "_" included, becomes "_" and four hex digits,
 * so no two names share a key.
 */
export function secureStoreKey(name: string): string {
  let key = '';
  for (let i = 0; i < name.length; i += 1) {
    const ch = name.charAt(i);
    key += /[A-Za-z0-9.-]/.test(ch) ? ch : `_${name.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return key;
}

// Android keeps the values encrypted with a key in the Keystore, private to the app; the library's
// config plugin leaves them out of Auto Backup (a restored copy could not be decrypted anyway).
export const secureStore: SecureStore = {
  getItem: (name) => ExpoSecureStore.getItemAsync(secureStoreKey(name)),
  setItem: (name, value) => ExpoSecureStore.setItemAsync(secureStoreKey(name), value),
  removeItem: (name) => ExpoSecureStore.deleteItemAsync(secureStoreKey(name)),
};
