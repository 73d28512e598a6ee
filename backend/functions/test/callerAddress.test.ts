/*
 * Checks, without emulators, which address callerAddress takes for a caller behind a given number
 * of proxies, and how trustedProxyHops reads that number from the environment.
 */
import { describe, expect, it } from 'vitest';
import { callerAddress, trustedProxyHops } from '../src/callable';

/**
 * Holds just the header and the peer address, hence the cast through unknown. An undefined value
 * leaves the header out altogether.
 */
const request = (forwarded: string | string[] | undefined, peer = '10.0.0.9') =>
  ({
    rawRequest: {
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      socket: { remoteAddress: peer },
    },
  }) as unknown as Parameters<typeof callerAddress>[0];

describe('callerAddress', () => {
  it.each<[string, string | string[] | undefined, number, string]>([
    [
      'one proxy: the entry it appended, not what the caller wrote before it',
      '6.6.6.6, 198.51.100.7',
      1,
      '198.51.100.7',
    ],
    ['one proxy, no header written by the caller', '198.51.100.7', 1, '198.51.100.7'],
    ['two proxies: the entry the outer one appended', '6.6.6.6, 198.51.100.7, 10.1.1.1', 2, '198.51.100.7'],
    ['a header split over several lines', ['6.6.6.6', '198.51.100.7'], 1, '198.51.100.7'],
    ['fewer entries than proxies: the peer', '198.51.100.7', 2, '10.0.0.9'],
    ['no header: the peer', undefined, 1, '10.0.0.9'],
    ['no proxy: the header is ignored', '6.6.6.6', 0, '10.0.0.9'],
  ])('%s', (_what, forwarded, hops, expected) => {
    expect(callerAddress(request(forwarded), hops)).toBe(expected);
  });

  it('reads the number of proxies from the configuration, one when unset or unreadable', () => {
    expect(trustedProxyHops({})).toBe(1);
    // Zero is a valid setting and must not fall back to one as an unset value does.
    expect(trustedProxyHops({ OAKWATCH_TRUSTED_PROXY_HOPS: '0' })).toBe(0);
    expect(trustedProxyHops({ OAKWATCH_TRUSTED_PROXY_HOPS: '2' })).toBe(2);
    expect(trustedProxyHops({ OAKWATCH_TRUSTED_PROXY_HOPS: 'lots' })).toBe(1);
    expect(trustedProxyHops({ OAKWATCH_TRUSTED_PROXY_HOPS: '-1' })).toBe(1);
  });
});
