// @vitest-environment happy-dom
// The browser's localStorage (here happy-dom's) is what the storage library uses on the web build.
import { beforeEach, describe, expect, it } from 'vitest';
import { localStore, type LocalStore } from './localStore';
import { MemoryLocalStore } from './testing/memoryLocalStore';

/**
 * Registers one set of tests for whichever store `make` builds, so the memory double and the real
 * store are held to the same behaviour. `make` runs before each test and must give an empty store,
 * since the key listing is compared exactly.
 */
function localStoreContract(name: string, make: () => Promise<LocalStore>): void {
  describe(`LocalStore contract: ${name}`, () => {
    let store: LocalStore;
    beforeEach(async () => {
      store = await make();
    });

    it('keeps text by key, overwrites, removes, and answers null for a missing key', async () => {
      await store.setItem('@tidemark/user', '{"uid":"u1"}');
      await store.setItem('@oakwatch/stepBaseline', '120');
      await store.setItem('@oakwatch/stepBaseline', '135');
      expect(await store.getItem('@tidemark/user')).toBe('{"uid":"u1"}');
      expect(await store.getItem('@oakwatch/stepBaseline')).toBe('135');

      // The second removal names a key that was never set: it must resolve, not reject.
      await store.removeItem('@tidemark/user');
      await store.removeItem('@tidemark/never-set');
      expect(await store.getItem('@tidemark/user')).toBeNull();
      expect(await store.getItem('rtcDemo.sessions.v1')).toBeNull();
    });

    // An empty string is a held value and must not come back as null, which stands for a missing
    // key.
    it('keeps empty and non-ASCII text as given', async () => {
      await store.setItem('@tidemark/deviceId', '');
      await store.setItem('rtcDemo.role.v1', '被守護者 👵');
      expect(await store.getItem('@tidemark/deviceId')).toBe('');
      expect(await store.getItem('rtcDemo.role.v1')).toBe('被守護者 👵');
    });

    it('lists every held key, so a session entry can be found by its prefix', async () => {
      await store.setItem('firebase:authUser:demo-api-key:[DEFAULT]', '{"uid":"u1"}');
      await store.setItem('@tidemark/user', '{}');
      await store.setItem('@tidemark/gone', 'x');
      await store.removeItem('@tidemark/gone');
      // Sorted because the order of keys is not part of the contract; the removed key must be
      // absent.
      expect((await store.getAllKeys()).sort()).toEqual(['@tidemark/user', 'firebase:authUser:demo-api-key:[DEFAULT]']);
    });
  });
}

localStoreContract('memory double', async () => new MemoryLocalStore());
// `localStore` is one shared object, so emptying the storage beneath it is what separates the
// tests.
localStoreContract('device store over localStorage', async () => {
  window.localStorage.clear();
  return localStore;
});

describe('MemoryLocalStore faults', () => {
  it('fails the chosen operations until healed', async () => {
    const store = new MemoryLocalStore({ '@tidemark/pendingAlerts': '[]' });
    store.fail(['setItem'], new Error('disk full'));
    await expect(store.setItem('@tidemark/pendingAlerts', '[1]')).rejects.toThrow('disk full');
    // Only `setItem` was told to fail, so reading still works and shows that the rejected write
    // left "[]" in place. After `heal` the same write goes through and the snapshot holds "[1]".
    expect(await store.getItem('@tidemark/pendingAlerts')).toBe('[]');
    store.heal();
    await store.setItem('@tidemark/pendingAlerts', '[1]');
    expect(store.snapshot()).toEqual({ '@tidemark/pendingAlerts': '[1]' });
  });
});
