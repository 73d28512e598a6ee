/*
 * Renders the ward list with hand-built entries and checks the texts, colours, order and buttons
 * that end up in the DOM. The `pairing` and `entry` builders supply a complete active ward, and
 * each case overrides only the fields it is about. The clock is pinned to `T0` before each test,
 * because the list reads the current time while rendering and words the pause line from it.
 * Elements are found by test ids of the form `home.ward.<ward>.<part>`, so those ids must stay in
 * step with the component.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timestampFromMillis } from '../cloud/storeValues';
import { COLORS, WARNING_ACTIVITY_CARD } from '../config/constants';
import type { Pairing } from '../pairing/pairingService';
import type { WardActivity } from './useWardActivity';
import { WardActivityList } from './WardActivityList';

/**
 * Months count from zero, so this is 6 May 2026, 09:00 UTC. The times in the entries are offsets
 * from it.
 */
const T0 = Date.UTC(2026, 4, 6, 9, 0, 0);
const MIN = 60000;

/**
 * The pairing id (`g_w1`) differs from the ward's user id (`w1`), so a mix-up of the two shows in
 * the tests. The nickname is null by default, which makes the row fall back to `name-w1`.
 */
const pairing = (ward: string, over: Partial<Pairing> = {}): Pairing => ({
  id: `g_${ward}`,
  guardianUserId: 'g',
  wardUserId: ward,
  wardDisplayName: `name-${ward}`,
  wardPhone: '',
  guardianDisplayName: null,
  guardianNickname: null,
  status: 'active',
  createdAt: '',
  ...over,
});

/**
 * `lastSeenLabel` is a fixed text, not worked out from `lastActiveAt`, so a case that wants
 * another line has to override the label itself. `over` is spread last and wins over the defaults.
 */
const entry = (ward: string, over: Partial<WardActivity> = {}, pairingOver: Partial<Pairing> = {}): WardActivity => ({
  pairing: pairing(ward, pairingOver),
  lastActiveAt: timestampFromMillis(T0 - 5 * MIN),
  guardPausedAt: null,
  status: 'active',
  lastSeenLabel: '5 分鐘前',
  ...over,
});

/** A palette colour and a computed one, both as [r, g, b]. */
const channels = (colour: string): number[] => {
  // Palette colours written as six hex digits: '#ff8000' parses to 0xff8000, and shifting and
  // masking gives [255, 128, 0].
  if (colour.startsWith('#')) {
    const n = parseInt(colour.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  // Computed colours such as 'rgb(255, 128, 0)': the first three numbers are kept and an alpha
  // value is dropped. A text without numbers gives an empty array, which matches no palette
  // colour.
  return (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
};
/**
 * Without `part` this is the row itself. `getByTestId` throws when there is no match or more than
 * one, so a lookup also asserts that the element exists once.
 */
const row = (ward: string, part?: string) =>
  screen.getByTestId(part ? `home.ward.${ward}.${part}` : `home.ward.${ward}`);

// Only `Date` is faked; timers such as `setTimeout` stay real, so work scheduled by React or the
// test library is not held up.
beforeEach(() => vi.useFakeTimers({ now: T0, toFake: ['Date'] }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('WardActivityList', () => {
  // Every entry was last active 5 minutes ago ("5 分鐘前") unless the row says otherwise.
  it.each<[WardActivity['status'], string, string, string, Partial<WardActivity>]>([
    ['active', COLORS.success, '活躍', '5 分鐘前', {}],
    ['idle', COLORS.warning, '閒置', '3 小時前', { lastSeenLabel: '3 小時前' }],
    ['inactive', COLORS.danger, '長時間未活動', '2 天前', { lastSeenLabel: '2 天前' }],
    // The pause time, not the last activity, under a paused ward.
    [
      'paused',
      COLORS.warning,
      '已暫停守護',
      '自行關閉守護 · 3 分鐘前',
      { guardPausedAt: timestampFromMillis(T0 - 3 * MIN) },
    ],
    ['paused', COLORS.warning, '已暫停守護', '自行關閉守護 · 剛剛', { guardPausedAt: timestampFromMillis(T0 - 10000) }],
    ['unknown', COLORS.textSecondary, '未知', '從未更新', { lastActiveAt: null, lastSeenLabel: '從未更新' }],
  ])('a ward "%s" shows dot and label in %s, "%s", and the line "%s"', (status, colour, label, detail, over) => {
    render(<WardActivityList wardActivities={[entry('w', { status, ...over })]} loading={false} />);
    expect(row('w', 'status').textContent).toBe(label);
    // Both sides go through `channels` because the DOM may report a colour in another notation
    // than the palette uses.
    expect(channels(getComputedStyle(row('w', 'status')).color)).toEqual(channels(colour));
    expect(channels(getComputedStyle(row('w', 'dot')).backgroundColor)).toEqual(channels(colour));
    expect(row('w', 'detail').textContent).toBe(detail);
  });

  it('a ward with an open alert reads "需要關注" in the danger colour whatever its status; the others keep theirs', () => {
    // The second ward is paused, so its own colour would be the warning one; seeing danger there
    // shows that attention outranks the status. The third is left out of the set as a control.
    const wards = [entry('w1'), entry('w2', { status: 'paused', guardPausedAt: timestampFromMillis(T0 - MIN) }), entry('w3')];
    const view = render(<WardActivityList wardActivities={wards} loading={false} attention={new Set(['w1', 'w2'])} />);
    const look = (w: string) => [row(w, 'status').textContent, channels(getComputedStyle(row(w, 'dot')).backgroundColor)];
    expect([look('w1'), look('w2'), look('w3')]).toEqual([
      ['需要關注', channels(COLORS.danger)],
      ['需要關注', channels(COLORS.danger)],
      ['活躍', channels(COLORS.success)],
    ]);
    // Handled or taken back: the status returns.
    view.rerender(<WardActivityList wardActivities={wards} loading={false} attention={new Set()} />);
    expect([look('w1')[0], look('w2')[0]]).toEqual(['活躍', '已暫停守護']);
  });

  it.each<[string, Partial<WardActivity>, string]>([
    ['until resumed', {}, '已暫停守護'],
    ['with an end to come', { guardPausedUntil: timestampFromMillis(new Date(2026, 4, 6, 17, 5).getTime()), pauseEnded: false }, '已暫停守護（至 17:05）'],
    ['past its end without a resume', { guardPausedUntil: timestampFromMillis(T0 - MIN), pauseEnded: true }, '暫停已到期'],
  ])('a ward paused %s reads "%s"', (_case, over, label) => {
    // With no `guardPausedUntil` in `over`, the end counts as null and the plain label is used.
    // The 17:05 case builds its end in local time because the label prints local hours, so it
    // holds in any time zone. Whether the pause is over comes from `pauseEnded`, not from
    // comparing the end with the clock.
    const paused = entry('w', { status: 'paused', guardPausedAt: timestampFromMillis(T0 - 3 * MIN), ...over });
    render(<WardActivityList wardActivities={[paused]} loading={false} />);
    expect(row('w', 'status').textContent).toBe(label);
    expect(channels(getComputedStyle(row('w', 'status')).color)).toEqual(channels(COLORS.warning));
  });

  it('lists the wards in the feed’s order by nickname, else name, with a line between rows, and nothing to touch', () => {
    render(
      <WardActivityList
        wardActivities={[
          entry('w2', {}, { guardianNickname: '阿嬤' }),
          entry('w1', {}, { guardianNickname: '' }),
          entry('w3', {}, { wardDisplayName: '王阿公' }),
        ]}
        loading={false}
      />,
    );
    // The pattern allows no further dot, so it takes `home.ward.w1` but neither its parts, like
    // `home.ward.w1.name`, nor `home.wards.warning`.
    const rows = screen.getAllByTestId(/^home\.ward\.[^.]+$/);
    // The second ward is given first, so a list that sorted by id would fail here.
    expect(rows.map((r) => r.getAttribute('data-testid'))).toEqual(['home.ward.w2', 'home.ward.w1', 'home.ward.w3']);
    // An empty nickname counts as none, hence `name-w1` for the second row.
    expect(rows.map((r) => partText(r, 'name'))).toEqual(['阿嬤', 'name-w1', '王阿公']);
    expect(rows.map((r) => parseFloat(getComputedStyle(r).borderTopWidth) > 0)).toEqual([false, true, true]);
    // Neither callback is passed, so the rows leave out their buttons altogether.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(rows.every((r) => !r.hasAttribute('tabindex'))).toBe(true);
  });

  it.each<[string, WardActivity[], boolean, { section: boolean; spinner: boolean; rows: number }]>([
    ['nobody to watch over', [], false, { section: false, spinner: false, rows: 0 }],
    ['the first read under way', [], true, { section: true, spinner: true, rows: 0 }],
    ['wards listed', [entry('w1'), entry('w2')], false, { section: true, spinner: false, rows: 2 }],
  ])('%s', (_case, wardActivities, loading, shown) => {
    render(<WardActivityList wardActivities={wardActivities} loading={loading} />);
    expect({
      section: screen.queryByTestId('home.wards') !== null,
      spinner: screen.queryByTestId('home.wards.loading') !== null,
      rows: screen.queryAllByTestId(/^home\.ward\.[^.]+$/).length,
    }).toEqual(shown);
    // With no wards and no load running the component renders null, so there is no heading or
    // warning text to look up.
    if (shown.section) {
      expect(screen.getByText('關注對象狀態')).toBeTruthy();
      const warning = screen.getByTestId('home.wards.warning');
      expect(warning.textContent).toBe(WARNING_ACTIVITY_CARD);
    }
  });

  it('redraws a row whose status, name or line changed, and leaves the others as they were', () => {
    const first = [entry('w1'), entry('w2')];
    const view = render(<WardActivityList wardActivities={first} loading={false} />);
    // The second entry is the same object as before, while the first one changes status, name and
    // line at once.
    view.rerender(
      <WardActivityList
        wardActivities={[
          entry('w1', { status: 'idle', lastSeenLabel: '2 小時前' }, { guardianNickname: '外婆' }),
          first[1]!,
        ]}
        loading={false}
      />,
    );
    expect([partText(row('w1'), 'name'), partText(row('w1'), 'detail'), partText(row('w1'), 'status')]).toEqual([
      '外婆',
      '2 小時前',
      '閒置',
    ]);
    // Dot and label elements are memoised inside the row, so their colours are checked too: a
    // missing dependency would leave the old colour beside the new text.
    expect(channels(getComputedStyle(row('w1', 'dot')).backgroundColor)).toEqual(channels(COLORS.warning));
    expect(channels(getComputedStyle(row('w1', 'status')).color)).toEqual(channels(COLORS.warning));
    expect(partText(row('w2'), 'status')).toBe('活躍');
  });

  // The screen-reader label names the ward as the guardian knows it.
  it.each<[string, string, boolean, string[]]>([
    ['with a phone number', '0912345678', true, ['與 阿嬤 視訊通話', '打電話給 阿嬤']],
    ['without a phone number', '', true, ['與 阿嬤 視訊通話']],
    ['where video calls are not offered', '0912345678', false, ['打電話給 阿嬤']],
  ])('a ward’s card %s offers %j', (_case, wardPhone, video, buttons) => {
    // `onDial` is passed in every case, so the phone number alone decides about the dial button,
    // while the video button depends on its callback being there.
    const onVideoCall = vi.fn();
    const onDial = vi.fn();
    render(
      <WardActivityList
        wardActivities={[entry('w1', {}, { guardianNickname: '阿嬤', wardPhone })]}
        loading={false}
        onVideoCall={video ? onVideoCall : undefined}
        onDial={onDial}
      />,
    );
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(buttons);
    expect(screen.queryByText('視訊通話') !== null).toBe(video);
    expect(screen.queryByText('打電話') !== null).toBe(wardPhone !== '');
    for (const button of screen.queryAllByRole('button')) fireEvent.click(button);
    // Exact argument lists: the ward's user id for a video call and the number for dialling, with
    // no press event passed along.
    expect(onVideoCall.mock.calls).toEqual(video ? [['w1']] : []);
    expect(onDial.mock.calls).toEqual(wardPhone ? [[wardPhone]] : []);
    // The row around the buttons is still nothing to touch.
    expect(row('w1').hasAttribute('tabindex')).toBe(false);
  });

  it('ages the pause line on a refresh even when the entry itself is unchanged', () => {
    const paused = entry('w', { status: 'paused', guardPausedAt: timestampFromMillis(T0 - 30000) });
    const view = render(<WardActivityList wardActivities={[paused]} loading={false} />);
    expect(row('w', 'detail').textContent).toBe('自行關閉守護 · 剛剛');
    // The pause began 30 seconds before `T0`, so moving the clock to one minute after it makes 90
    // seconds, shown as one minute. The entry is the same object, so the new text can only come
    // from the list reading the time again on render.
    vi.setSystemTime(T0 + MIN);
    view.rerender(<WardActivityList wardActivities={[paused]} loading={false} />);
    expect(row('w', 'detail').textContent).toBe('自行關閉守護 · 1 分鐘前');
  });
});

/**
 * Builds the part's id from the row's own id and searches inside that row only, which proves the
 * part belongs to it. A missing part gives null instead of throwing as `row` does.
 */
function partText(rowElement: HTMLElement, part: string): string | null {
  return (
    rowElement.querySelector(`[data-testid="${rowElement.getAttribute('data-testid')}.${part}"]`)?.textContent ?? null
  );
}
