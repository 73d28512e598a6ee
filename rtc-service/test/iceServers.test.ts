/*
 * Checks how a configured ICE server list is validated: a good list comes back with equal content,
 * and a bad one is refused with a message that gives the entry's position and the problem. The
 * table of bad lists feeds one shared body, which catches the error and examines its text. The
 * last test passes a bad list to startService, to show that the same check stops the service from
 * starting and is not tied to direct calls of readIceServers.
 */
import { describe, expect, it } from 'vitest';
import { readIceServers } from '../src/iceServers.js';
import { startService } from './support.js';

describe('configured ICE servers', () => {
  it('takes STUN and TURN entries as they are', () => {
    const servers = [
      { urls: 'stun:stun.oakwatch.test:3478' },
      {
        urls: ['turn:turn.oakwatch.test:3478?transport=udp', 'turns:turn.oakwatch.test:5349'],
        username: 'u',
        credential: 's3cret',
      },
    ];
    expect(readIceServers(servers)).toEqual(servers);
    expect(readIceServers([])).toEqual([]);
  });

  // Messages count entries from 1. In the web url row the first entry passes and the second is
  // refused, so the text must say "ICE server 2".
  it.each([
    ['not a list', { urls: 'stun:x' }, 'ICE servers must be a list'],
    ['an entry that is not an object', ['stun:x'], 'ICE server 1 must be an object'],
    ['no urls', [{}], 'ICE server 1 needs urls'],
    ['an empty url list', [{ urls: [] }], 'ICE server 1 needs urls'],
    [
      'a web url',
      [{ urls: 'stun:a' }, { urls: 'https://turn.example', username: 'u', credential: 's3cret' }],
      'ICE server 2 needs urls',
    ],
    ['TURN without a credential', [{ urls: 'turn:t:3478', username: 'u' }], 'ICE server 1 is a TURN server'],
    ['a credential that is not text', [{ urls: 'stun:s', credential: 42 }], 'ICE server 1: credential must be text'],
  ])('refuses %s, without repeating any credential', (_label, value, message) => {
    let thrown: unknown;
    try {
      readIceServers(value);
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown, thrown is still undefined and this line fails, so a list accepted by
    // mistake cannot slip through the catch.
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toContain(message);
    // The web url row carries s3cret and the non-text row carries 42. Neither value may be echoed
    // in the message.
    expect((thrown as Error).message).not.toMatch(/s3cret|42/);
  });

  it('keeps the service from starting with a broken list', async () => {
    await expect(startService({ iceServers: [{ urls: 'turn:t:3478' }] })).rejects.toThrow('is a TURN server');
  });
});
