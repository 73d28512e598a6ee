/*
 * Pins down how service addresses are turned into socket and HTTP URLs, using tables of inputs and
 * exact results. The cases cover scheme changes, the presence parameter, unusable input and the
 * choice of base for API calls.
 */
import { describe, expect, it } from 'vitest';
import { apiUrl, callControlSocketUrl, toHttpUrl, toWebSocketUrl, withPresenceDeltas } from '../src/urls';

describe('service URLs', () => {
  // The ftp row has "https:" in its path and must come back unchanged, so only a scheme at the
  // very start may be rewritten.
  it.each([
    [
      'https://rtc.example.org/v1/rtc/signaling?x=1',
      'wss://rtc.example.org/v1/rtc/signaling?x=1',
      'https://rtc.example.org/v1/rtc/signaling?x=1',
    ],
    ['http://127.0.0.1:8787/a', 'ws://127.0.0.1:8787/a', 'http://127.0.0.1:8787/a'],
    ['wss://h/a', 'wss://h/a', 'https://h/a'],
    ['ws://h/a', 'ws://h/a', 'http://h/a'],
    ['ftp://h/https:', 'ftp://h/https:', 'ftp://h/https:'],
  ])('%s', (input, ws, http) => {
    expect(toWebSocketUrl(input)).toBe(ws);
    expect(toHttpUrl(input)).toBe(http);
  });

  it('withPresenceDeltas replaces an earlier value and returns the same object', () => {
    const url = new URL('wss://h/s?presence=full&a=1');
    // `toBe` compares identity, so the URL must be changed in place. The new value also keeps the
    // old parameter's position, ahead of `a`.
    expect(withPresenceDeltas(url)).toBe(url);
    expect(url.toString()).toBe('wss://h/s?presence=delta&a=1');
  });

  // In the last row the first `presence` is replaced, the repeated one is dropped, and the
  // fragment stays at the end.
  it.each([
    ['https://h:9/v1/rtc/signaling', 'wss://h:9/v1/rtc/signaling?presence=delta'],
    ['http://127.0.0.1:8787/v1/rtc/signaling?tenant=a', 'ws://127.0.0.1:8787/v1/rtc/signaling?tenant=a&presence=delta'],
    ['wss://h/s?presence=full&a=1&presence=x#f', 'wss://h/s?presence=delta&a=1#f'],
  ])('the call-control socket for %s asks for presence deltas, as the URL class would', (signalingUrl, expected) => {
    expect(callControlSocketUrl(signalingUrl)).toBe(expected);
    // Builds the same address through the URL class, so the direct function cannot drift from
    // standard query handling.
    expect(withPresenceDeltas(new URL(toWebSocketUrl(signalingUrl))).toString()).toBe(expected);
  });

  it.each([['not a url'], ['']])('%j is no service URL', (url) => {
    expect(() => callControlSocketUrl(url)).toThrow(TypeError);
    expect(() => apiUrl('/v1/rtc/client/calls', [url])).toThrow(TypeError);
  });

  it.each([
    [
      ['https://calls.example/x?q=1', 'https://api.example', 'wss://sig.example/s'],
      'https://calls.example/v1/rtc/client/calls',
    ],
    [[undefined, 'https://api.example/base/', 'wss://sig.example/s'], 'https://api.example/v1/rtc/client/calls'],
    [
      ['', null, 'wss://sig.example:444/v1/rtc/signaling?presence=delta'],
      'https://sig.example:444/v1/rtc/client/calls',
    ],
    [[undefined, undefined, 'ws://127.0.0.1:8787/v1/rtc/signaling'], 'http://127.0.0.1:8787/v1/rtc/client/calls'],
  ])('calls API on the first configured base of %j', (bases, expected) => {
    expect(apiUrl('/v1/rtc/client/calls', bases)).toBe(expected);
  });
});
