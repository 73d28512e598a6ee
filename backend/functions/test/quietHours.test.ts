/*
 * Pins down how a quiet window is read from the settings and tested against the local hour.
 */
import { describe, expect, it } from 'vitest';
import { isQuietHour, localHour, readQuietHours } from '../src/quietHours';

describe('isQuietHour', () => {
  // The start hour is quiet and the end hour is not. 22–8 wraps over midnight, so 3 is inside; 5–5
  // is empty.
  it.each([
    [22, 8, 22, true],
    [22, 8, 3, true],
    [22, 8, 7, true],
    [22, 8, 8, false],
    [22, 8, 21, false],
    [8, 20, 8, true],
    [8, 20, 20, false],
    [5, 5, 5, false],
  ])('%i–%i at %i:00 is quiet: %s', (startHour, endHour, hour, quiet) => {
    expect(isQuietHour(hour, { startHour, endHour })).toBe(quiet);
  });
});

describe('readQuietHours', () => {
  // One bad hour discards the whole window, even when the other is valid.
  it.each([
    undefined,
    {},
    { quietHours: { startHour: 22 } },
    { quietHours: { startHour: 1.5, endHour: 3 } },
    { quietHours: { startHour: 24, endHour: 3 } },
    { quietHours: { startHour: '1', endHour: 3 } },
  ])('reads %o as the default 22–8', (settings) =>
    expect(readQuietHours(settings)).toEqual({ startHour: 22, endHour: 8 }),
  );

  it('keeps a valid window', () =>
    expect(readQuietHours({ quietHours: { startHour: 0, endHour: 0 } })).toEqual({ startHour: 0, endHour: 0 }));
});

describe('localHour', () => {
  // 16:30 UTC is 00:30 the next day in Taipei, which must read as 0. An unknown or missing zone
  // gives Taipei's hour.
  const at = new Date('2026-07-01T16:30:00Z');
  it.each([
    ['Asia/Taipei', 0],
    ['America/New_York', 12],
    ['Europe/London', 17],
    ['Not/AZone', 0],
    [undefined, 0],
  ])('in %s it is %i o’clock', (zone, hour) => expect(localHour(at, zone)).toBe(hour));
});
