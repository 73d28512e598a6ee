export * from './secureStore.types';
import type { SecureStore } from './secureStore.types';

// The browser offers no store that is private to the app and left out of backups. The best it has:
// values encrypted with AES-GCM under a non-extractable key, key and values kept in IndexedDB. That
// keeps the secret out of plain view in the profile on disk and in storage dumps, and no script can
// export the key's bytes. It is weaker than the phone's store all the same: any script running in
// this origin can still ask the browser to decrypt; the key sits in the same browser profile as the
// data (no hardware keystore, no device lock), so a copied profile carries both; profile backups
// and sync are the browser's matter, not ours; and clearing the site's data drops the secret, after
// which recovery waits for the next sign-in to mint a new one. Where IndexedDB or WebCrypto is
// missing (an insecure origin, some private modes) the secret lives only in memory for the page's
// life rather than in clear text on disk.

const DB_NAME = 'oakwatch-secure-store';
const STORE = 'entries';
const KEY_ID = 'key:aes-gcm';
const valueId = (name: string) => `value:${name}`;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

export function createIndexedDbSecureStore(factory: IDBFactory, subtle: SubtleCrypto, random: Crypto): SecureStore {
  let database: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;

  const db = () => {
    database ??= openDatabase(factory).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  };

  async function read<T>(id: string): Promise<T | undefined> {
    const store = (await db()).transaction(STORE, 'readonly').objectStore(STORE);
    return (await request(store.get(id))) as T | undefined;
  }

  async function write(id: string, value: unknown): Promise<void> {
    const tx = (await db()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, id);
    await done(tx);
  }

  async function remove(id: string): Promise<void> {
    const tx = (await db()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(id);
    await done(tx);
  }

  function done(tx: IDBTransaction): Promise<void> {
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async function loadKey(): Promise<CryptoKey> {
    const held = await read<CryptoKey>(KEY_ID);
    if (held) return held;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile; the first one stored wins for both.
    const tx = (await db()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const raced = (await request(store.get(KEY_ID))) as CryptoKey | undefined;
    if (!raced) store.put(made, KEY_ID);
    await done(tx);
    return raced ?? made;
  }

  const cryptoKey = () => {
    key ??= loadKey().catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };

  return {
    async getItem(name) {
      const sealed = await read<Sealed>(valueId(name));
      if (!sealed) return null;
      try {
        const iv = new Uint8Array(sealed.iv);
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, await cryptoKey(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone: unreadable for good, so it counts as not held.
        await remove(valueId(name));
        return null;
      }
    },
    async setItem(name, value) {
      const iv = random.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(value));
      const sealed: Sealed = { iv, data };
      await write(valueId(name), sealed);
    },
    async removeItem(name) {
      await remove(valueId(name));
    },
  };
}

export function createMemorySecureStore(): SecureStore {
  const items = new Map<string, string>();
  return {
    getItem: async (name) => items.get(name) ?? null,
    setItem: async (name, value) => void items.set(name, value),
    removeItem: async (name) => void items.delete(name),
  };
}

function browserSecureStore(): SecureStore {
  const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto };
  const subtle = g.crypto?.subtle;
  if (!g.indexedDB || !subtle || !g.crypto) return createMemorySecureStore();
  return createIndexedDbSecureStore(g.indexedDB, subtle, g.crypto);
}

export const secureStore: SecureStore = browserSecureStore();
