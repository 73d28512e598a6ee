/*
 * Table tests for the two functions that turn raw socket messages into client events.
 * `normalizeIncomingSignal` maps known types to an event name and detail, passes others through
 * whole, and yields undefined where no event is due. `parsePresenceDelta` validates a presence
 * change and fills in its default scope.
 */
import { describe, expect, it } from 'vitest';
import { normalizeIncomingSignal, parsePresenceDelta } from '../src/signals';

const alice = { externalUserId: 'alice', status: 'online' };

describe('normalizeIncomingSignal', () => {
  // Each row is a name, a raw message and the expected event; 'whole' is short for the message's
  // own type with the entire message as detail. Malformed calls, such as one with an empty id,
  // take that path, whereas an invalid presence delta is dropped as undefined.
  it.each([
    ['pong', { type: 'pong' }, undefined],
    [
      'an invitation',
      { type: 'call.incoming', call: { id: 'c1', caller: { name: '阿嬤' } } },
      { type: 'incomingcall', detail: { id: 'c1', caller: { name: '阿嬤' } } },
    ],
    ['an invitation whose call is a list', { type: 'call.incoming', call: [] }, 'whole'],
    [
      'a status change',
      {
        type: 'call.updated',
        call: { id: 'c1', status: 'accepted', actorExternalId: 'bob', answeredDeviceId: 'd2', extra: 1 },
      },
      { type: 'callupdated', detail: { id: 'c1', status: 'accepted', actorExternalId: 'bob', answeredDeviceId: 'd2' } },
    ],
    [
      'a status change without actor or device',
      { type: 'call.updated', call: { id: 'c1', status: 'ended', answeredDeviceId: '' } },
      { type: 'callupdated', detail: { id: 'c1', status: 'ended', actorExternalId: null } },
    ],
    ['a status change without status', { type: 'call.updated', call: { id: 'c1' } }, 'whole'],
    ['a status change with an empty id', { type: 'call.updated', call: { id: '', status: 'ended' } }, 'whole'],
    [
      'a snapshot',
      { type: 'presence', users: [alice], scope: 'room', roomId: 'r1', timestamp: 't' },
      { type: 'presence', detail: { users: [alice], scope: 'room', roomId: 'r1', timestamp: 't' } },
    ],
    [
      'a snapshot without a list, scope or texts',
      { type: 'presence', users: 'x', scope: 'other', roomId: '' },
      { type: 'presence', detail: { users: [] } },
    ],
    [
      'a delta',
      { type: 'presence.delta', change: 'left', user: alice },
      { type: 'presencedelta', detail: { change: 'left', scope: 'tenant', user: alice } },
    ],
    ['an invalid delta', { type: 'presence.delta', change: 'moved', user: alice }, undefined],
    ['ready', { type: 'ready', self: { externalUserId: 'u' } }, 'whole'],
    ['an unknown type', { type: 'custom.thing', x: 1 }, 'whole'],
    ['no type', { x: 1 }, { type: 'signal', detail: { x: 1 } }],
    ['an empty type', { type: '', x: 1 }, { type: 'signal', detail: { type: '', x: 1 } }],
  ])('%s', (_name, message, expected) => {
    const want = expected === 'whole' ? { type: message.type, detail: message } : expected;
    // `toEqual` ignores keys whose value is undefined, so these rows don't tell an absent `roomId`
    // from an undefined one.
    expect(normalizeIncomingSignal(message)).toEqual(want);
  });
});

describe('parsePresenceDelta', () => {
  // An unknown or absent scope falls back to 'tenant' and empty texts are left out, but a bad
  // `change` or a user without a text id rejects the whole delta. For example, scope 'galaxy' with
  // `roomId` '' yields just change, scope and user.
  it.each([
    ['joined, no scope', { change: 'joined', user: alice }, { change: 'joined', scope: 'tenant', user: alice }],
    [
      'updated in a room',
      { change: 'updated', scope: 'room', roomId: 'r1', user: alice, timestamp: '2026-01-01T00:00:00Z' },
      { change: 'updated', scope: 'room', roomId: 'r1', user: alice, timestamp: '2026-01-01T00:00:00Z' },
    ],
    [
      'an unknown scope',
      { change: 'left', scope: 'galaxy', roomId: '', timestamp: '', user: alice },
      { change: 'left', scope: 'tenant', user: alice },
    ],
    ['change "moved"', { change: 'moved', user: alice }, undefined],
    ['no change', { user: alice }, undefined],
    ['a user without a text id', { change: 'joined', user: { externalUserId: 5 } }, undefined],
    ['a user that is not an object', { change: 'joined', user: 'alice' }, undefined],
    ['not an object', 'presence', undefined],
  ])('%s', (_name, message, expected) => {
    expect(parsePresenceDelta(message)).toEqual(expected);
  });
});
