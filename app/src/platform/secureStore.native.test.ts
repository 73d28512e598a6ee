// The Android store over the real library code, with only its native module replaced by a map.
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above ordinary declarations and its factory uses this map.
 */
const held = vi.hoisted(() => new Map<string, string>());

vi.mock('expo-modules-core', () => ({
  requireNativeModule: () => ({
    getValueWithKeyAsync: async (key: string) => held.get(key) ?? null,
    // The native call takes the value before the key, the reverse of the library's setItemAsync.
    setValueWithKeyAsync: async (value: string, key: string) => void held.set(key, value),
    deleteValueWithKeyAsync: async (key: string) => void held.delete(key),
  }),
}));

/**
 * Imported after the mock is registered, so the library picks up the fake native module.
 */
const { secureStore, secureStoreKey } = await import('./secureStore.native');
const library = await import('expo-secure-store');

describe('secureStore on Android', () => {
  it('stores the app’s names, which the library refuses as keys, under distinct valid keys', async () => {
    await expect(library.setItemAsync('@tidemark/recoverySecret', 'x')).rejects.toThrow(/Invalid key/);

    // Chosen to collide under a simple replacement by "_": here "a_b" becomes "a_005fb" and "a/b"
    // becomes "a_002fb".
    const names = [
      '@tidemark/recoverySecret',
      '@oakwatch/recoverySecret',
      '_tidemark_recoverySecret',
      'a_b',
      'a/b',
      '秘密',
    ];
    for (const [i, name] of names.entries()) await secureStore.setItem(name, `v${i}`);
    for (const [i, name] of names.entries()) expect(await secureStore.getItem(name)).toBe(`v${i}`);
    // One entry per name proves that no two names were written under the same key.
    expect(held.size).toBe(names.length);
    for (const key of held.keys()) expect(key).toMatch(/^[\w.-]+$/);
    expect(secureStoreKey('plain.name-1')).toBe('plain.name-1');

    await secureStore.removeItem('@tidemark/recoverySecret');
    expect(await secureStore.getItem('@tidemark/recoverySecret')).toBeNull();
    expect(await secureStore.getItem('@oakwatch/recoverySecret')).toBe('v1');
  });
});
