/*
 * Checks the activity status and the last-seen text against a fixed present. Both functions take
 * the current time as an argument, so no fake clock is needed. The rows sit on either side of each
 * limit, where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '../cloud/storeValues';
import { computeActivityStatus, formatLastSeen } from './activityStatus';

/**
 * Months count from zero here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 8, 0, 0);
const MIN = 60000;
/**
 * A negative age gives a time after `NOW`.
 */
const ago = (ms: number) => timestampFromMillis(NOW - ms);

// Limits belong to the later status: 120 min is already idle and 360 min already inactive. Null
// and undefined both mean not paused.
describe('computeActivityStatus', () => {
  it.each([
    ['a pause wins over recent activity', ago(MIN), ago(0), 'paused'],
    ['a pause without any activity', null, ago(0), 'paused'],
    ['no activity time', null, null, 'unknown'],
    ['119 min 59 s', ago(120 * MIN - 1000), null, 'active'],
    ['120 min', ago(120 * MIN), null, 'idle'],
    ['359 min 59 s', ago(360 * MIN - 1000), null, 'idle'],
    ['360 min', ago(360 * MIN), null, 'inactive'],
    ['a time in the future', ago(-10 * MIN), undefined, 'active'],
  ] as const)('%s → %s', (_label, lastActiveAt, pausedAt, expected) => {
    expect(computeActivityStatus(lastActiveAt, pausedAt, NOW)).toBe(expected);
  });

  it('takes plain milliseconds as well as record timestamps', () => {
    expect(computeActivityStatus(NOW - 200 * MIN, null, NOW)).toBe('idle');
  });
});

describe('formatLastSeen', () => {
  it.each([
    ['never', null, '從未更新'],
    ['59 s', 59000, '剛剛'],
    ['in the future', -5 * MIN, '剛剛'],
    ['1 min', MIN, '1 分鐘前'],
    ['59 min', 59 * MIN, '59 分鐘前'],
    ['61 min', 61 * MIN, '1 小時前'],
    ['23 h 59 min', 24 * 60 * MIN - MIN, '23 小時前'],
    // Whole days from 24 hours on: 47 hours is still one day.
    ['47 h', 47 * 60 * MIN, '1 天前'],
    ['48 h', 48 * 60 * MIN, '2 天前'],
  ] as const)('%s → %s', (_label, age, expected) => {
    // Null is passed on as it is; through `ago` it would count as zero and read as just now.
    expect(formatLastSeen(age === null ? null : ago(age), NOW)).toBe(expected);
  });
});
