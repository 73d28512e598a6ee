export * from './crypto.types';
import * as ExpoCrypto from 'expo-crypto';
import type { Crypto } from './crypto.types';

/**
 * Hashes through expo-crypto, lower-casing the digest so that it compares equal to the one the
 * browser implementation builds.
 */
export const crypto: Crypto = {
  randomUUID: () => ExpoCrypto.randomUUID(),
  sha256Hex: async (text) =>
    (
      await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
        encoding: ExpoCrypto.CryptoEncoding.HEX,
      })
    ).toLowerCase(),
};
