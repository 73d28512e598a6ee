/*
 * Checks the alphabet of typed codes, the codes newPairingCode makes from it, and how typed text
 * is normalized before its form is judged. The generator and the normalizer meet in the same form
 * check.
 */
import { describe, expect, it } from 'vitest';
import {
  isPairingCodeForm,
  newPairingCode,
  normalizePairingCode,
  PAIRING_CODE_ALPHABET,
  PAIRING_CODE_LENGTH,
} from '../src/pairingSecret';

describe('typed pairing codes', () => {
  it('leave out every character that reads like another', () => {
    for (const lookAlike of ['0', 'O', '1', 'I', 'L', 'U', 'V']) expect(PAIRING_CODE_ALPHABET).not.toContain(lookAlike);
    // A set drops repeats, so equal sizes mean that no character is listed twice.
    expect(new Set(PAIRING_CODE_ALPHABET).size).toBe(PAIRING_CODE_ALPHABET.length);
  });

  it('are eight characters of the alphabet, drawing on all of it', () => {
    const codes = Array.from({ length: 2000 }, () => newPairingCode());
    for (const code of codes) {
      expect(code).toHaveLength(PAIRING_CODE_LENGTH);
      expect(isPairingCodeForm(code)).toBe(true);
    }
    // 2000 codes of eight are 16,000 draws, so chance hardly explains a missing character.
    expect(new Set(codes.join(''))).toEqual(new Set(PAIRING_CODE_ALPHABET));
  });

  it.each([
    [' abcd-efgh ', 'ABCDEFGH', true],
    ['ABCD EFGH', 'ABCDEFGH', true],
    ['ABCD-EFG0', 'ABCDEFG0', false],
    ['ABCDEFG', 'ABCDEFG', false],
    ['ABCDEFGHJ', 'ABCDEFGHJ', false],
    ['ABCD_EFGH', 'ABCD_EFGH', false],
  ])('%j is read as %j, of the code form: %s', (typed, normalized, form) => {
    // Normalizing strips spaces and hyphens and raises case; 0 and _ stay in, for the form check
    // to refuse.
    expect(normalizePairingCode(typed)).toBe(normalized);
    expect(isPairingCodeForm(normalizePairingCode(typed))).toBe(form);
  });
});
