/*
 * Keeps secrets in a plain map that tests can seed and inspect directly; reading a name that is
 * not held gives null.
 */
import type { SecureStore } from '../secureStore.types';

export class TestSecureStore implements SecureStore {
  readonly items = new Map<string, string>();

  async getItem(name: string): Promise<string | null> {
    return this.items.get(name) ?? null;
  }

  async setItem(name: string, value: string): Promise<void> {
    this.items.set(name, value);
  }

  async removeItem(name: string): Promise<void> {
    this.items.delete(name);
  }
}
