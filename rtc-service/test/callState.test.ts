/*
 * Pins down the call state machine: who may do what to a call, what update results and which
 * status the call ends in. A table drives applyCallAction through short histories that start from
 * one freshly built ringing call with two callees, and two further tests look at the recorded
 * answer details and at expireCall. The functions change the record in place, so the tests inspect
 * the same object they passed in.
 */
import { describe, expect, it } from 'vitest';
import { applyCallAction, expireCall, type Actor, type CallAction, type CallRecord } from '../src/callState.js';

const ward: Actor = { externalUserId: 'ward', deviceId: 'ward-phone' };
const g1: Actor = { externalUserId: 'g1', deviceId: 'g1-phone' };
/**
 * Same user as g1 on another device, which separates rules about the person from rules about the
 * device: the tablet may end a call the phone answered, but the phone cannot accept again after
 * the tablet did.
 */
const g1Tablet: Actor = { externalUserId: 'g1', deviceId: 'g1-tablet' };
const g2: Actor = { externalUserId: 'g2', deviceId: 'g2-phone' };
const outsider: Actor = { externalUserId: 'x', deviceId: 'x-phone' };

/**
 * Builds a new record on each call, because the actions mutate it and a shared one would leak
 * state between cases.
 */
function ringing(): CallRecord {
  return {
    id: 'call-1',
    roomId: 'room-1',
    mode: 'video',
    status: 'ringing',
    createdAt: 0,
    updatedAt: 0,
    expiresAt: 45_000,
    endedAt: null,
    caller: { id: 'ward', name: 'ward', deviceId: 'ward-phone' },
    recipients: [
      { id: 'g1', name: 'G1', status: 'ringing' },
      { id: 'g2', name: 'G2', status: 'ringing' },
    ],
    metadata: {},
    actorExternalId: null,
    answeredBy: null,
    answeredDeviceId: null,
  };
}

type Step = [Actor, CallAction];
/**
 * An update of null means the action succeeded but changed nothing, as when a reject is repeated.
 * A code means it was refused.
 */
type Expected = { update: string | null } | { code: string };

describe('call transitions', () => {
  // Columns are the label, the setup steps, the step under test, its expected outcome and the
  // call's final status. When no callee is left ringing, the last answer decides: g1 busy then g2
  // reject gives "rejected", while g1 busy then g2 busy gives "busy".
  it.each<[string, Step[], Step, Expected, string]>([
    ['a callee accepts', [], [g1, 'accept'], { update: 'accepted' }, 'accepted'],
    ['the caller cannot accept', [], [ward, 'accept'], { code: 'forbidden' }, 'ringing'],
    ['an outsider sees no call', [], [outsider, 'end'], { code: 'call_not_found' }, 'ringing'],
    [
      'a second callee accepts too late',
      [[g1, 'accept']],
      [g2, 'accept'],
      { code: 'call_already_answered' },
      'accepted',
    ],
    [
      "the answerer's other device accepts too late",
      [[g1Tablet, 'accept']],
      [g1, 'accept'],
      { code: 'call_already_answered' },
      'accepted',
    ],
    ['the answering device retries its accept', [[g1, 'accept']], [g1, 'accept'], { update: null }, 'accepted'],
    ['one of two callees rejects', [], [g1, 'reject'], { update: 'recipient_rejected' }, 'ringing'],
    ['a reject is repeated', [[g1, 'reject']], [g1, 'reject'], { update: null }, 'ringing'],
    [
      'a callee who rejected tries to accept',
      [[g1, 'reject']],
      [g1, 'accept'],
      { code: 'call_not_ringing' },
      'ringing',
    ],
    ['a callee who was busy then rejects', [[g1, 'busy']], [g1, 'reject'], { code: 'call_not_ringing' }, 'ringing'],
    ['the last callee rejects after one was busy', [[g1, 'busy']], [g2, 'reject'], { update: 'rejected' }, 'rejected'],
    ['the last callee is busy after one was busy', [[g1, 'busy']], [g2, 'busy'], { update: 'busy' }, 'busy'],
    ['a ringing callee ends, which is a reject', [], [g2, 'end'], { update: 'recipient_rejected' }, 'ringing'],
    ['a callee cannot cancel', [], [g1, 'cancel'], { code: 'forbidden' }, 'ringing'],
    ['the caller cancels while it rings', [], [ward, 'cancel'], { update: 'cancelled' }, 'cancelled'],
    ['the caller ends while it rings', [], [ward, 'end'], { update: 'cancelled' }, 'cancelled'],
    ['the caller cancels after the answer', [[g1, 'accept']], [ward, 'cancel'], { update: 'ended' }, 'ended'],
    ['the answerer ends', [[g1, 'accept']], [g1Tablet, 'end'], { update: 'ended' }, 'ended'],
    ['a callee who did not answer ends', [[g1, 'accept']], [g2, 'end'], { code: 'call_already_answered' }, 'accepted'],
    [
      'an ended call is ended again',
      [
        [g1, 'accept'],
        [ward, 'end'],
      ],
      [g1, 'end'],
      { update: null },
      'ended',
    ],
    ['a cancelled call is answered', [[ward, 'cancel']], [g1, 'accept'], { code: 'call_not_ringing' }, 'cancelled'],
  ])('%s', (_label, steps, [actor, action], expected, status) => {
    const call = ringing();
    // Setup steps must succeed, otherwise a case could pass from a state its label does not
    // describe.
    for (const [a, act] of steps) expect(applyCallAction(call, a, act, 1).ok).toBe(true);
    const outcome = applyCallAction(call, actor, action, 2);
    if ('code' in expected) expect(outcome).toMatchObject({ ok: false, code: expected.code });
    else expect(outcome).toEqual({ ok: true, update: expected.update });
    // Checked for refusals as well, which shows that a refused action leaves the status as it was.
    expect(call.status).toBe(status);
  });

  it('records who answered on which device, and what became of the other callees', () => {
    const call = ringing();
    applyCallAction(call, g1Tablet, 'accept', 5);
    expect(call).toMatchObject({
      actorExternalId: 'g1',
      answeredBy: 'g1',
      answeredDeviceId: 'g1-tablet',
      updatedAt: 5,
    });
    // One accept settles both callees: g1 is marked accepted, and g2, who was still ringing,
    // becomes answered_elsewhere.
    expect(call.recipients.map((r) => r.status)).toEqual(['accepted', 'answered_elsewhere']);
  });

  it('turns only a ringing call into "missed" when it expires', () => {
    const call = ringing();
    // With g1 out, g2 still rings, so the call stays open until it expires. Expiry then turns g2
    // into "missed" and leaves g1's "rejected" alone.
    applyCallAction(call, g1, 'reject', 1);
    // 45,000 is exactly the record's expiresAt, so the boundary itself already counts as expired.
    expect(expireCall(call, 45_000)).toBe('missed');
    expect(call).toMatchObject({ status: 'missed', actorExternalId: null, endedAt: 45_000 });
    expect(call.recipients.map((r) => r.status)).toEqual(['rejected', 'missed']);
    const answered = ringing();
    applyCallAction(answered, g2, 'accept', 1);
    // Null reports that nothing was done: an answered call is past its ringing deadline's reach
    // and keeps its status.
    expect(expireCall(answered, 45_000)).toBeNull();
    expect(answered.status).toBe('accepted');
  });
});
