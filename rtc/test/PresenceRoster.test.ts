/*
 * Exercises a list of users keyed by externalUserId, filled by whole-list replacement and then
 * altered by single changes. Both calls return the resulting list, so the assertions mostly read
 * that value directly. Every test builds its own roster, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { PresenceRoster } from '../src/PresenceRoster';

const user = (externalUserId: string, extra: Record<string, unknown> = {}) => ({ externalUserId, ...extra });

describe('PresenceRoster', () => {
  it('replace keeps the first place of a user and the latest record', () => {
    const roster = new PresenceRoster();
    // The string and the record with a numeric id are dropped. The second 'a' supplies the record
    // but takes the first one's place, ahead of 'b'.
    const list = roster.replace([user('a', { v: 1 }), user('b'), 'junk', { externalUserId: 3 }, user('a', { v: 2 })]);
    expect(list).toEqual([user('a', { v: 2 }), user('b')]);
  });

  it.each([[null], ['users'], [{ externalUserId: 'a' }]])('replace with %j empties the roster', (users) => {
    const roster = new PresenceRoster();
    roster.replace([user('x')]);
    expect(roster.replace(users)).toEqual([]);
  });

  it('apply inserts, replaces in place and removes', () => {
    const roster = new PresenceRoster();
    roster.replace([user('a'), user('b')]);
    expect(roster.apply({ change: 'joined', scope: 'tenant', user: user('c') }).map((u) => u.externalUserId)).toEqual([
      'a',
      'b',
      'c',
    ]);
    // Order matters here: removing and re-adding 'a' would give b, c, a.
    expect(roster.apply({ change: 'updated', scope: 'tenant', user: user('a', { devices: 2 }) })).toEqual([
      user('a', { devices: 2 }),
      user('b'),
      user('c'),
    ]);
    expect(roster.apply({ change: 'left', scope: 'tenant', user: user('b') }).map((u) => u.externalUserId)).toEqual([
      'a',
      'c',
    ]);
    roster.clear();
    expect(roster.list()).toEqual([]);
  });
});
