/*
 * Checks how the user and device ids are read out of a client token, and the base64url and UTF-8
 * decoders beneath. Tokens are assembled by hand as prefix, encoded payload, "." and signature.
 * Unreadable input gives null fields instead of an exception, whereas the bare base64url decoder
 * throws. The accepted prefix is module-wide configuration, so it is put back after each test of
 * the reader.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBase64Url, decodeUtf8, readClientTokenIdentity } from '../src/clientToken';
import { configureRtc, DEFAULT_CLIENT_TOKEN_PREFIX } from '../src/config';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const token = (payload: string, prefix = 'owtk1'): string => `${prefix}${b64(payload)}.c2lnbmF0dXJl`;

describe('readClientTokenIdentity', () => {
  afterEach(() => configureRtc({ clientTokenPrefix: DEFAULT_CLIENT_TOKEN_PREFIX }));

  // The two fields are judged separately, so a bad one becomes null without dropping the other. In
  // the row with ".x.y" the split falls before "y", which leaves a "." inside the payload; that is
  // not a base64url character, so both fields are null.
  it.each([
    ['no token', undefined, null, null],
    ['null', null, null, null],
    ['another prefix', token('{"externalUserId":"u1","deviceId":"d1"}', 'xxxx1'), null, null],
    ['no "." after the prefix', `owtk1${b64('{"externalUserId":"u1"}')}`, null, null],
    ['"." right after the prefix', `owtk1.${b64('{"externalUserId":"u1"}')}`, null, null],
    ['payload not base64url', 'owtk1***.sig', null, null],
    ['payload not JSON', token('not json'), null, null],
    ['payload JSON but not an object', token('"u1"'), null, null],
    ['both fields', token('{"externalUserId":"u1","deviceId":"d1"}'), 'u1', 'd1'],
    ['empty externalUserId', token('{"externalUserId":"","deviceId":"d1"}'), null, 'd1'],
    ['non-text deviceId', token('{"externalUserId":"u1","deviceId":7}'), 'u1', null],
    ['non-ASCII text', token('{"externalUserId":"阿嬤-👵","deviceId":"é"}'), '阿嬤-👵', 'é'],
    ['the last "." splits', `owtk1${b64('{"externalUserId":"a.b"}')}.x.y`, null, null],
    ['padded payload', `owtk1${Buffer.from('{"externalUserId":"u"}').toString('base64')}.sig`, 'u', null],
  ])('%s', (_name, input, externalUserId, deviceId) => {
    expect(readClientTokenIdentity(input)).toEqual({ externalUserId, deviceId });
  });

  it('follows the configured prefix', () => {
    const t = token('{"externalUserId":"u1","deviceId":"d1"}', 'zzzz9');
    expect(readClientTokenIdentity(t).externalUserId).toBeNull();
    configureRtc({ clientTokenPrefix: 'zzzz9' });
    expect(readClientTokenIdentity(t)).toEqual({ externalUserId: 'u1', deviceId: 'd1' });
  });

  it('decodes any UTF-8 text the way the platform encodes it', () => {
    // Strings are generated from whole graphemes, which avoids lone surrogates. UTF-8 can't
    // represent those, so they would not survive the round trip.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(decodeUtf8(decodeBase64Url(b64(text)))).toBe(text);
      }),
    );
  });

  // "a" and "abcde" leave one character over after groups of four, and its 6 bits can't fill a
  // byte. "ab*c" has a valid length but a character outside the alphabet.
  it.each([['a'], ['ab*c'], ['abcde']])('rejects malformed base64url %j', (text) => {
    expect(() => decodeBase64Url(text)).toThrow();
  });
});
