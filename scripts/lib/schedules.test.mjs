/*
 * Pins the schedule parser: surrounding spaces are trimmed, while a zero count or an unsupported
 * form gives null instead of an interval.
 */
import { describe, expect, it } from 'vitest';
import { scheduleInterval } from './schedules.mjs';

describe('scheduleInterval', () => {
  it.each([
    ['every 10 minutes', 600_000],
    ['every 1 minute', 60_000],
    ['every 2 hours', 7_200_000],
    [' every 15 minutes ', 900_000],
    ['every 0 minutes', null],
    ['every day 09:00', null],
    ['*/5 * * * *', null],
  ])('%s → %s', (schedule, ms) => {
    expect(scheduleInterval(schedule)).toBe(ms);
  });
});
