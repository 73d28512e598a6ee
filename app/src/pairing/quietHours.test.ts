/*
 * Checks the window arithmetic, the texts built on it and the reading of stored settings, all with
 * literal input and exact output.
 */
import { describe, expect, it } from 'vitest';
import {
  formatQuietHours,
  guardianQuietHoursLine,
  isQuietWindowTooLong,
  myQuietHoursLabel,
  quietHoursHint,
  quietWindowHours,
  readQuietHours,
} from './quietHours';

describe('quiet-hour windows', () => {
  // 22 to 8 crosses midnight: 8 − 22 is −14, and adding 24 gives 10. The rows with 12 and 13 hours
  // stand on either side of the limit, which is inclusive.
  it.each([
    [22, 8, 10, false, '22:00–08:00'],
    [8, 20, 12, false, '08:00–20:00'],
    [20, 9, 13, true, '20:00–09:00'],
    [7, 7, 0, false, '不設休息時段'],
    [0, 23, 23, true, '00:00–23:00'],
  ])('%i to %i lasts %i hours (too long: %s) and reads %s', (start, end, hours, tooLong, text) => {
    expect(quietWindowHours(start, end)).toBe(hours);
    expect(isQuietWindowTooLong(start, end)).toBe(tooLong);
    expect(quietHoursHint(start, end).tooLong).toBe(tooLong);
    expect(formatQuietHours(start, end)).toBe(text);
  });

  it('words the hint, the ward’s row and the guardian’s line', () => {
    expect(quietHoursHint(20, 9).text).toBe('目前是 13 小時，最長 12 小時，請調整後再儲存。');
    expect(quietHoursHint(22, 8).text).toBe('最長 12 小時。起訖設成同一個時間，就是不設休息時段。');
    expect(myQuietHoursLabel({ startHour: 5, endHour: 5 })).toBe('🌙 我的休息時段：未設定');
    expect(myQuietHoursLabel({ startHour: 22, endHour: 8 })).toBe('🌙 我的休息時段：22:00–08:00');
    expect(guardianQuietHoursLine(null)).toBe('讀取中…');
    expect(guardianQuietHoursLine({ startHour: 5, endHour: 5 })).toBe('不設休息時段（由對方在自己的設定頁設定）');
  });

  // Rows with a valid 6 still end at 8, because a window with one bad hour is replaced as a whole.
  it.each([
    ['nothing', undefined],
    ['no window', {}],
    ['a fractional hour', { quietHours: { startHour: 21.5, endHour: 6 } }],
    ['a negative hour', { quietHours: { startHour: 22, endHour: -2 } }],
    ['an hour of 24', { quietHours: { startHour: 24, endHour: 6 } }],
    ['a text hour', { quietHours: { startHour: '1', endHour: 6 } }],
    ['a missing member', { quietHours: { endHour: 6 } }],
  ])('reads %s as 22 to 8', (_case, settings) => {
    expect(readQuietHours(settings)).toEqual({ startHour: 22, endHour: 8 });
  });

  it('reads a valid window as stored', () => {
    // 0 to 23 is longer than may be saved, yet it is returned: reading checks the range of each
    // hour, not the length.
    expect(readQuietHours({ quietHours: { startHour: 0, endHour: 23 } })).toEqual({ startHour: 0, endHour: 23 });
  });
});
