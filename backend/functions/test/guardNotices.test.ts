/*
 * Checks the two pure steps behind the guardian notices without an emulator: guardChange compares
 * a ward record before and after a write and names the change or gives null, and guardNotice turns
 * that change into the push text, with clockTime writing the end of a pause. Inputs are plain
 * objects with timestamps.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { clockTime, guardChange, guardNotice } from '../src/guardNotices';

const at = (ms: number) => Timestamp.fromMillis(ms);
// 2026-05-06 09:30 UTC: 17:30 in Taipei.
const END = Date.UTC(2026, 4, 6, 9, 30);

describe('what a ward record change tells the guardians', () => {
  // What counts for a running pause is its end, not its start: moving guardPausedAt from 1 to 2
  // with the same end gives null, while an end 60,000 ms later is news. Likewise a sign-out is a
  // changed loggedOutAt, so a heartbeat beside an unchanged one stays silent.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, ReturnType<typeof guardChange>]>([
    ['a pause with an end', {}, { guardPausedAt: at(1), guardPausedUntil: at(END) }, { kind: 'paused', until: END }],
    ['a pause until resumed', {}, { guardPausedAt: at(1) }, { kind: 'paused', until: null }],
    [
      'the same pause published again at a start',
      { guardPausedAt: at(1), guardPausedUntil: at(END) },
      { guardPausedAt: at(2), guardPausedUntil: at(END) },
      null,
    ],
    [
      'a new end for a running pause',
      { guardPausedAt: at(1), guardPausedUntil: at(END) },
      { guardPausedAt: at(2), guardPausedUntil: at(END + 60_000) },
      { kind: 'paused', until: END + 60_000 },
    ],
    ['a resume', { guardPausedAt: at(1), guardPausedUntil: at(END) }, {}, { kind: 'resumed' }],
    ['a sign-out', { loggedOutAt: at(1) }, { loggedOutAt: at(5) }, { kind: 'signed-out' }],
    ['a first sign-out', {}, { loggedOutAt: at(5) }, { kind: 'signed-out' }],
    [
      'a heartbeat',
      { lastHeartbeatAt: at(1), loggedOutAt: at(1) },
      { lastHeartbeatAt: at(2), loggedOutAt: at(1) },
      null,
    ],
  ])('%s', (_case, before, after, change) => {
    expect(guardChange(before, after)).toEqual(change);
  });

  it('names the end in the ward’s time zone, Taipei when it has none or an unknown one', () => {
    // In May London is one hour ahead of UTC, so 09:30 becomes 10:30 there; the empty and the
    // unknown zone must not throw but give Taipei's 17:30.
    expect([
      clockTime(END, 'Asia/Taipei'),
      clockTime(END, 'Europe/London'),
      clockTime(END, ''),
      clockTime(END, 'Mars/Base'),
    ]).toEqual(['17:30', '10:30', '17:30', '17:30']);
    expect(guardNotice({ kind: 'paused', until: END }, '阿嬤', 'Asia/Taipei').notification?.title).toBe(
      '阿嬤 已暫停守護（至 17:30）',
    );
    // Without an end the bracketed time is left out altogether.
    expect(guardNotice({ kind: 'paused', until: null }, '阿嬤', '').notification?.title).toBe('阿嬤 已暫停守護');
    // The phone cannot always resume by itself in the background: the push promises a reminder
    // and a word to the guardians, not an automatic resume.
    expect(guardNotice({ kind: 'paused', until: END }, '阿嬤', '').notification?.body).toBe(
      '暫停期間不會偵測跌倒。時間到會提醒對方恢復守護，幾分鐘內仍未恢復會再通知你。',
    );
  });
});
