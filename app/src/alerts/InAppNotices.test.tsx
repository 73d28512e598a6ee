// The in-app notices: what waits below the screens and what floats over them.
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { NotificationBoard, type BoardNotice } from '../platform/notificationBoard';
import { renderScreen } from '../ui/testing/renderScreen';
import { InAppNotices } from './InAppNotices';

/**
 * The title repeats the identifier, so a test can look for a notice by its id in the rendered
 * text. `more` is spread last and overrides the defaults, which describe a notice that stays in
 * the flow.
 */
const notice = (identifier: string, type: string, more: Partial<BoardNotice> = {}): BoardNotice => ({
  identifier,
  title: identifier,
  body: 'b',
  type,
  sticky: false,
  transient: false,
  actions: [],
  ...more,
});

describe('in-app notices', () => {
  it('float passing news over the page and keep the banner, alerts and notices to answer in its flow', () => {
    const board = new NotificationBoard();
    renderScreen(<InAppNotices board={board} />);
    expect(screen.queryByTestId('notices.floating')).toBeNull();
    // `act` lets the view re-render for the board's changes before the queries below run.
    act(() => {
      board.post(notice('guard', 'foreground_service', { sticky: true }));
      board.post(notice('sos', 'alert'));
      board.post(notice('fall', 'fall_detected', { actions: [{ id: 'CANCEL_ALERT', title: '我沒事' }] }));
      board.post(notice('paired', 'pairing_created', { transient: true }));
    });
    const floating = screen.getByTestId('notices.floating');
    expect(floating.textContent).toContain('paired');
    // The three without `transient` belong to the in-flow stack, whether sticky, plain or with a
    // button.
    for (const id of ['guard', 'sos', 'fall']) expect(floating.textContent).not.toContain(id);
    expect(getComputedStyle(floating).position).toBe('absolute');
    act(() => board.remove('paired'));
    // "paired" was the only transient notice, so its container goes too, while the waiting stack
    // stays.
    expect(screen.queryByTestId('notices.floating')).toBeNull();
    expect(screen.getByTestId('notice.alert')).toBeTruthy();
  });
});
