/*
 * Checks the pure call rules with tables of inputs and expected answers, needing no controller,
 * timers or mocks. The first block covers a ringing call: when it stops, how its end is labelled,
 * whether it can be answered and which peers to silence. The second covers what a timeout,
 * teardown or hang-up leaves as next phase or SOS outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  canAnswerCall,
  connectTimeoutEnding,
  describeRingingEnd,
  isOwnJoinAbort,
  recipientsToSilence,
  shouldStopRinging,
  sosOutcomeAtHangup,
  sosOutcomeAtTeardown,
} from './callRules';

describe('call status rules', () => {
  // This base passes each guard of shouldStopRinging: equal ids, nothing answered here, ringing,
  // and a status outside the recipient ones. Rows below change at most one field, so a wrong
  // result points at a single guard.
  const ring = { eventCallId: 'c1', myCallId: 'c1', answeredCallId: null, isRinging: true, status: 'accepted' };
  it.each([
    ['accepted by someone else while ringing', ring, true],
    ['accepted by this phone', { ...ring, answeredCallId: 'c1' }, false],
    ['another call', { ...ring, eventCallId: 'c2' }, false],
    ['no call id', { ...ring, eventCallId: null }, false],
    ['not ringing', { ...ring, isRinging: false }, false],
    ['still ringing', { ...ring, status: 'ringing' }, false],
    ['empty status', { ...ring, status: '' }, false],
    ['one callee busy', { ...ring, status: 'recipient_busy' }, false],
    ['one callee rejected', { ...ring, status: 'recipient_rejected' }, false],
    ['caller cancelled', { ...ring, status: 'cancelled' }, true],
  ])('shouldStopRinging: %s', (_name, input, expected) => {
    expect(shouldStopRinging(input)).toBe(expected);
  });

  it.each([
    ['accepted', '已由其他家人接聽', true],
    ['answered_elsewhere', '已由其他家人接聽', true],
    ['cancelled', '對方已取消', false],
    ['missed', '對方已取消', false],
    ['ended', '這通求助已結束', false],
  ])('describeRingingEnd(%s)', (status, label, answeredElsewhere) => {
    expect(describeRingingEnd(status)).toEqual({ label, answeredElsewhere });
  });

  it.each([
    [{ wanted: null, current: 'c1', hasClient: true, isRinging: true }, true],
    [{ wanted: 'c1', current: 'c1', hasClient: true, isRinging: true }, true],
    [{ wanted: 'c2', current: 'c1', hasClient: true, isRinging: true }, false],
    [{ wanted: null, current: null, hasClient: true, isRinging: true }, false],
    [{ wanted: null, current: 'c1', hasClient: false, isRinging: true }, false],
    [{ wanted: null, current: 'c1', hasClient: true, isRinging: false }, false],
  ])('canAnswerCall(%o) → %s', (input, expected) => {
    expect(canAnswerCall(input)).toBe(expected);
  });

  it('silences the other peers only for a known answerer', () => {
    const peers = ['rtc-a', 'rtc-b', 'rtc-c'];
    expect(recipientsToSilence({ peers, answeredBy: 'rtc-b' })).toEqual(['rtc-a', 'rtc-c']);
    // 'x' is not among the peers, so nobody is silenced; filtering without that check would return
    // all three, whoever had answered included.
    expect(recipientsToSilence({ peers, answeredBy: 'x' })).toEqual([]);
    expect(recipientsToSilence({ peers, answeredBy: null })).toEqual([]);
  });
});

describe('timeouts and SOS outcomes', () => {
  // Only an answered id equal to the current one counts as a failed connection. With 'c0' answered
  // and 'c1' current, the call still ends as unanswered.
  it.each([
    [null, null, 'unanswered', null],
    [null, 'c1', 'unanswered', null],
    ['c0', 'c1', 'unanswered', null],
    ['c1', 'c1', 'ended', 'connect-failed'],
  ])('connectTimeoutEnding(%s, %s)', (answered, current, nextPhase, outcome) => {
    expect(connectTimeoutEnding(answered, current)).toEqual({ nextPhase, outcome });
  });

  // A shown remote or an answer outranks the next phase, so the first row gives 'ended' even on
  // the way to 'idle'. Without either, only 'unanswered' yields an outcome.
  it.each([
    [true, false, 'idle', 'ended'],
    [false, true, 'ended', 'ended'],
    [false, false, 'unanswered', 'unanswered'],
    [false, false, 'idle', null],
    [false, false, 'ended', null],
  ] as const)('sosOutcomeAtTeardown(remote %s, answered %s, %s)', (remote, answered, next, expected) => {
    expect(sosOutcomeAtTeardown(remote, answered, next)).toBe(expected);
  });

  it('cancels at hang-up only while still ringing out unanswered', () => {
    expect(sosOutcomeAtHangup('calling', false)).toBe('cancelled');
    expect(sosOutcomeAtHangup('calling', true)).toBeNull();
    expect(sosOutcomeAtHangup('connected', false)).toBeNull();
  });

  it('knows the media client own join abort by its code', () => {
    expect(isOwnJoinAbort(Object.assign(new Error('x'), { code: 'join_aborted' }))).toBe(true);
    // The code property decides; the same text as a message does not count.
    expect(isOwnJoinAbort(new Error('join_aborted'))).toBe(false);
    expect(isOwnJoinAbort(null)).toBe(false);
  });
});
