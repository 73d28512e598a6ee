// In-memory LocalStore for tests: inspectable, and able to fail calls to exercise the
// "cannot be read or saved" paths of its users.
import type { LocalStore } from '../localStore';

export type LocalStoreOp = 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys';

export class MemoryLocalStore implements LocalStore {
  private readonly items = new Map<string, string>();
  private readonly failing = new Map<LocalStoreOp, Error>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    this.check('getItem');
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('setItem');
    if (typeof value !== 'string') throw new TypeError(`LocalStore holds text only; got ${typeof value} for "${key}"`);
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.check('removeItem');
    this.items.delete(key);
  }

  async getAllKeys(): Promise<string[]> {
    this.check('getAllKeys');
    return [...this.items.keys()];
  }

  /** Makes every later call of these operations fail with `error` until `heal()`. */
  fail(ops: readonly LocalStoreOp[], error: Error = new Error('storage unavailable')): void {
    for (const op of ops) this.failing.set(op, error);
  }

  heal(): void {
    this.failing.clear();
  }

  /** The held entries, read without going through any fault. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  private check(op: LocalStoreOp): void {
    const error = this.failing.get(op);
    if (error) throw error;
  }
}
