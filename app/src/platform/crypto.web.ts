export * from './crypto.types';
import type { Crypto } from './crypto.types';

export const crypto: Crypto = {
  randomUUID: () => globalThis.crypto.randomUUID(),
  async sha256Hex(text) {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    // Padding keeps leading zeros: byte 10 becomes "0a", not "a", so the 32 bytes give 64
    // characters.
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
