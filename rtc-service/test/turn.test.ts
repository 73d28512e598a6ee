/*
 * Checks that TURN settings are validated when read, so bad urls or a short secret fail at once
 * with a message saying what is required.
 */
import { describe, expect, it } from 'vitest';
import { readTurnConfig } from '../src/turn.js';

describe('TURN configuration', () => {
  it.each([
    ['no urls', [], 'a-secret-of-enough-length', /turn: or turns:/],
    ['a STUN url', ['stun:127.0.0.1:3478'], 'a-secret-of-enough-length', /turn: or turns:/],
    ['a url with spaces', ['turn:127.0.0.1 3478'], 'a-secret-of-enough-length', /turn: or turns:/],
    ['a short secret', ['turn:127.0.0.1:3478'], 'short', /at least 16/],
  ])('refuses %s at start', (_label, urls, secret, message) => {
    expect(() => readTurnConfig(urls, secret)).toThrow(message);
  });

  it('takes turn: and turns: urls with a long enough secret, and never names the secret', () => {
    const urls = ['turn:127.0.0.1:3478?transport=udp', 'turns:turn.example.org:5349'];
    expect(readTurnConfig(urls, 'a-secret-of-enough-length')).toEqual({ urls, secret: 'a-secret-of-enough-length' });
    // With a pattern, this fails only if the error text matches it: refusing "bad" may throw, but
    // must not quote the secret.
    expect(() => readTurnConfig(['bad'], 'a-secret-of-enough-length')).not.toThrow(/enough-length/);
  });
});
