import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '../cloud/storeValues';
import { COLORS } from '../config/constants';
import { sourceLabel, statusColor, statusLabel, toAlertItem, type AlertItem } from './AlertScreenLabels';

const base = { source: 'foreground', videoCall: null, cancelled: false, callOutcome: null, callAnsweredByName: null };
type Case = Partial<Pick<AlertItem, keyof typeof base>>;

describe('alert labels and colours', () => {
  it.each<[string, Case, string, string | null, string]>([
    ['a plain alert nobody took back', {}, '緊急警報', null, COLORS.danger],
    [
      'a cancelled alert, even with a call outcome',
      { cancelled: true, callOutcome: 'unanswered' },
      '緊急警報',
      '已取消',
      COLORS.success,
    ],
    ['an SOS with video missing', { source: 'sos' }, 'SOS 視訊', null, COLORS.danger],
    [
      'an SOS with video true',
      { source: 'sos', videoCall: true, callOutcome: 'cancelled' },
      'SOS 視訊',
      '視訊已取消',
      COLORS.textSecondary,
    ],
    ['an SOS without video', { source: 'sos', videoCall: false }, '緊急警報', null, COLORS.danger],
    ['a background fall', { source: 'background', videoCall: true }, '緊急警報', null, COLORS.danger],
    ['nobody answered', { source: 'sos', callOutcome: 'unanswered' }, 'SOS 視訊', '無人接聽', COLORS.danger],
    [
      'a call that could not be placed',
      { source: 'sos', callOutcome: 'not-placed' },
      'SOS 視訊',
      '視訊未能撥出',
      COLORS.danger,
    ],
    [
      'answered, by name',
      { source: 'sos', callOutcome: 'answered', callAnsweredByName: '王小明' },
      'SOS 視訊',
      '王小明 接聽中',
      COLORS.success,
    ],
    [
      'answered, no name',
      { source: 'sos', callOutcome: 'answered', callAnsweredByName: '' },
      'SOS 視訊',
      '接聽中',
      COLORS.success,
    ],
    [
      'ended, by name',
      { source: 'sos', callOutcome: 'ended', callAnsweredByName: '王小明' },
      'SOS 視訊',
      '王小明 接聽，已結束',
      COLORS.success,
    ],
    ['ended, no name', { source: 'sos', callOutcome: 'ended' }, 'SOS 視訊', '通話已結束', COLORS.success],
    ['an unknown outcome', { source: 'sos', callOutcome: 'ringing' }, 'SOS 視訊', null, COLORS.danger],
  ])('%s', (_case, fields, source, status, colour) => {
    const item = { ...base, ...fields };
    expect([sourceLabel(item), statusLabel(item), statusColor(item)]).toEqual([source, status, colour]);
  });
});

describe('items from alert records', () => {
  const doc = (data: Record<string, unknown>) => ({ id: 'a1', path: 'alerts/a1', data });

  it('takes the defaults for missing fields and the arrival time for a missing or unreadable timestamp', () => {
    expect(toAlertItem(doc({}), 1234)).toEqual({
      id: 'a1',
      wardUserId: '',
      wardDisplayName: '',
      level: 'danger',
      timestamp: 1234,
      raisedAt: null,
      cancelled: false,
      cancelledAt: null,
      resolved: false,
      guardianNotified: false,
      source: 'foreground',
      callOutcome: null,
      callAnsweredByName: null,
      videoCall: null,
    });
    expect(toAlertItem(doc({ timestamp: '2026-01-01' }), 99).timestamp).toBe(99);
    expect(toAlertItem(doc({ timestamp: 5000 }), 99).timestamp).toBe(5000);
  });

  it('converts stored times and keeps a boolean videoCall only', () => {
    const item = toAlertItem(
      doc({
        wardUserId: 'w1',
        timestamp: timestampFromMillis(7000),
        cancelled: true,
        cancelledAt: timestampFromMillis(8000),
        source: 'sos',
        videoCall: 'yes',
        callOutcome: 'ended',
        callAnsweredByName: '王小明',
      }),
      1,
    );
    expect(item).toMatchObject({
      wardUserId: 'w1',
      timestamp: 7000,
      cancelledAt: 8000,
      videoCall: null,
      callOutcome: 'ended',
    });
  });
});
