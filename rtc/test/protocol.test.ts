/*
 * Feeds text made by the service's message builders to the client's signal parser and compares the
 * result with the object the app should get. Nothing travels over a network: one fixed time and
 * one prepared call supply the inputs, so the expected details come from the same values.
 */
import { describe, expect, it } from 'vitest';
import {
  callIncomingText,
  callUpdatedText,
  newCallRecord,
  presenceDeltaText,
  presenceEntry,
  presenceSnapshotText,
} from '../../rtc-service/src/hub';
import { applyCallAction, toPublicCall } from '../../rtc-service/src/callState';
import { normalizeIncomingSignal } from '../src/signals';

// What the service's builders send, the client's parser reads as the events the app gets.

const ward = { externalUserId: 'ward', deviceId: 'w-phone', contacts: ['g1'] };
const origin = { http: 'http://127.0.0.1:1', ws: 'ws://127.0.0.1:1' };
const NOW = Date.parse('2027-01-03T12:00:00.000Z');

function answeredCall() {
  const call = newCallRecord(
    ward,
    {
      mode: 'video',
      targets: [{ id: 'g1', name: '女兒' }],
      metadata: {},
      idempotencyKey: null,
      callerName: '阿嬤',
      origin,
    },
    NOW,
    45_000,
  );
  // The action changes the call in place: the outcome is read only for success, and the same
  // object is returned as the answered call.
  const outcome = applyCallAction(call, { externalUserId: 'g1', deviceId: 'g1-phone' }, 'accept', NOW + 1000);
  if (!outcome.ok) throw new Error(outcome.message);
  return call;
}

const parse = (text: string) => normalizeIncomingSignal(JSON.parse(text) as Record<string, unknown>);

describe('the call-control protocol at both ends', () => {
  it('an invitation is "incomingcall" with the call as sent; an answer is "callupdated" with who answered where', () => {
    const call = answeredCall();
    // The status is passed in, so the already answered call can still serve as the invitation.
    const ringing = toPublicCall(call, 'ringing');
    expect(parse(callIncomingText(ringing, NOW))).toEqual({ type: 'incomingcall', detail: ringing });
    expect(parse(callUpdatedText(call, 'accepted', NOW))).toEqual({
      type: 'callupdated',
      detail: { id: call.id, status: 'accepted', actorExternalId: 'g1', answeredDeviceId: 'g1-phone' },
    });
  });

  it('a presence snapshot and delta', () => {
    const online = presenceEntry('g1', 2, NOW);
    expect(parse(presenceSnapshotText([online], NOW))).toEqual({
      type: 'presence',
      detail: { users: [online], scope: 'tenant', timestamp: new Date(NOW).toISOString() },
    });
    // The user's entry goes through unchanged, while the message time, given in milliseconds, is
    // expected as ISO text.
    const left = presenceEntry('g1', 0, null);
    expect(parse(presenceDeltaText('left', left, NOW))).toEqual({
      type: 'presencedelta',
      detail: { change: 'left', scope: 'tenant', user: left, timestamp: new Date(NOW).toISOString() },
    });
  });
});
