/*
 * Checks how stored alert records become list items, and which label, badge and colour an item
 * then shows. The first group needs no records: it lays a few fields over a neutral alert and
 * compares the answers of the three label functions together, which pins the order of cancel, call
 * outcome and handler. The second group feeds raw record data to toAlertItem with a made-up
 * arrival time and checks the defaults and the time conversion.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '../cloud/storeValues';
import { COLORS } from '../config/constants';
import { sourceLabel, statusColor, statusLabel, toAlertItem, type AlertItem } from './AlertScreenLabels';

/**
 * A neutral alert with just the fields the label functions read. On its own it gives '緊急警報', no
 * badge and the danger colour, so a case states only what differs.
 */
const base = {
  source: 'foreground',
  videoCall: null,
  cancelled: false,
  callOutcome: null,
  callAnsweredByName: null,
  handledBy: null,
  handledByName: null,
};
/**
 * The keys come from base but the value types from AlertItem; typed after base itself, the null
 * fields would accept nothing but null. callOutcome is a plain string there, so an unknown value
 * such as 'ringing' compiles.
 */
type Case = Partial<Pick<AlertItem, keyof typeof base>>;

describe('alert labels and colours', () => {
  // A row holds the title, the changed fields, the source label, the badge text (null for none)
  // and the colour. Rows that set two competing fields fix which one wins.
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
    ['a fall a guardian took in hand', { handledBy: 'g1', handledByName: '王小華' }, '緊急警報', '王小華 處理中', COLORS.secondary],
    ['taken in hand by a guardian without a name', { handledBy: 'g1' }, '緊急警報', '處理中', COLORS.secondary],
    [
      'an SOS taken in hand after nobody answered: the call label comes first',
      { source: 'sos', callOutcome: 'unanswered', handledBy: 'g1', handledByName: '王小華' },
      'SOS 視訊',
      '無人接聽',
      COLORS.danger,
    ],
    [
      'an SOS taken in hand while a call of unknown outcome stands',
      { source: 'sos', callOutcome: 'ringing', handledBy: 'g1', handledByName: '王小華' },
      'SOS 視訊',
      '王小華 處理中',
      COLORS.secondary,
    ],
    [
      'taken in hand, then taken back by the ward',
      { cancelled: true, handledBy: 'g1', handledByName: '王小華' },
      '緊急警報',
      '已取消',
      COLORS.success,
    ],
  ])('%s', (_case, fields, source, status, colour) => {
    // The case is spread last so that its fields win. With cancelled true and callOutcome
    // 'unanswered', both status functions stop at the cancel and give '已取消' and success, not
    // '無人接聽' and danger.
    const item = { ...base, ...fields };
    expect([sourceLabel(item), statusLabel(item), statusColor(item)]).toEqual([source, status, colour]);
  });
});

describe('items from alert records', () => {
  const doc = (data: Record<string, unknown>) => ({ id: 'a1', path: 'alerts/a1', data });

  it('takes the defaults for missing fields and the arrival time for a missing or unreadable timestamp', () => {
    // An empty record still yields a complete item. Only timestamp falls back to the arrival time,
    // here 1234; raisedAt stays null, which lets shownTime fall through to timestamp.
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
      callOutcomeAt: null,
      pushedAt: null,
      handledBy: null,
      handledByName: null,
      handledAt: null,
    });
    // A date string is neither a StoreTimestamp nor a number, so the arrival time 99 stands in;
    // the plain number in the next check is kept as it is.
    expect(toAlertItem(doc({ timestamp: '2026-01-01' }), 99).timestamp).toBe(99);
    expect(toAlertItem(doc({ timestamp: 5000 }), 99).timestamp).toBe(5000);
  });

  it('converts stored times and keeps a boolean videoCall only', () => {
    // The videoCall value 'yes' is no boolean and becomes null, not true. sourceLabel still names
    // such an SOS a video one, since only false rules that out.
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
        callOutcomeAt: timestampFromMillis(7500),
        pushedAt: timestampFromMillis(7100),
        handledBy: 'g1',
        handledByName: '王小華',
        handledAt: timestampFromMillis(7200),
      }),
      1,
    );
    // The arrival time 1 must not appear in the item, because the stored timestamp is readable.
    expect(item).toMatchObject({
      wardUserId: 'w1',
      timestamp: 7000,
      cancelledAt: 8000,
      videoCall: null,
      callOutcome: 'ended',
      callOutcomeAt: 7500,
      pushedAt: 7100,
      handledBy: 'g1',
      handledByName: '王小華',
      handledAt: 7200,
    });
    // Times the backend did not write as stored times, and an empty handler, read as none.
    expect(toAlertItem(doc({ pushedAt: 7100, handledBy: '', handledAt: 'soon' }), 1)).toMatchObject({
      pushedAt: null,
      handledBy: null,
      handledAt: null,
    });
  });
});
