/*
 * Checks both formatters on the same instants, passed as a Date or as epoch milliseconds and built
 * from local parts, so the expected text does not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime24, formatTime24 } from './formatDateTime24';

describe('24-hour local times', () => {
  it.each([
    [new Date(2026, 2, 5, 9, 7, 3), '2026/3/5 09:07:03', '09:07:03'],
    [new Date(2026, 11, 31, 23, 59, 59).getTime(), '2026/12/31 23:59:59', '23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027/1/1 00:00:00', '00:00:00'],
  ])('%s reads %s', (time, dateTime, clock) => {
    expect(formatDateTime24(time)).toBe(dateTime);
    expect(formatTime24(time)).toBe(clock);
  });
});
