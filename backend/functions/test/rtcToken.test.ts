/*
 * Pins the format of the signed client token and the settings it is made with. The first test
 * takes a token apart and recomputes its signature independently; the others check which settings
 * are refused and which have defaults.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rtcConfigFromEnv, signClientToken } from '../src/rtcToken';

describe('signClientToken', () => {
  it('is prefix, unpadded base64url JSON, ".", and the unpadded HMAC of prefix and payload', () => {
    const payload = {
      externalUserId: 'u1',
      deviceId: 'd1',
      exp: 1_900_000_900,
      iat: 1_900_000_000,
      contacts: ['g1', 'w1'],
      displayName: '王阿嬤',
    };
    const token = signClientToken(payload, 'secret', 'owtk1');
    const [head, signature] = token.split('.');
    expect(head?.startsWith('owtk1')).toBe(true);
    // Five is the length of 'owtk1', which is joined to the payload without a separator.
    const segment = String(head).slice(5);
    expect(segment).not.toMatch(/[=+/]/);
    expect(JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'))).toEqual(payload);
    // An SHA-256 digest has 256 bits; at 6 bits a character that takes 43 characters without
    // padding.
    expect(signature).toHaveLength(43);
    expect(signature).toBe(createHmac('sha256', 'secret').update(`owtk1${segment}`).digest('base64url'));
  });
});

describe('rtcConfigFromEnv', () => {
  it.each([
    [{}, 'OAKWATCH_RTC_TOKEN_SECRET'],
    [{ OAKWATCH_RTC_TOKEN_SECRET: 's', OAKWATCH_RTC_TOKEN_PREFIX: 'abc' }, 'PREFIX'],
    [{ OAKWATCH_RTC_TOKEN_SECRET: 's', OAKWATCH_RTC_TOKEN_PREFIX: 'ab.cd' }, 'PREFIX'],
  ])('refuses %o', (env, problem) => {
    const config = rtcConfigFromEnv(env);
    // A config without `problem` makes this `false`, so settings wrongly accepted fail the test as
    // well.
    expect('problem' in config && config.problem).toContain(problem);
  });

  it('defaults the prefix and the signaling address, never the secret', () => {
    expect(rtcConfigFromEnv({ OAKWATCH_RTC_TOKEN_SECRET: 's3' })).toEqual({
      prefix: 'owtk1',
      secret: 's3',
      signalingUrl: 'ws://127.0.0.1:8787/v1/rtc/signaling',
    });
  });
});
