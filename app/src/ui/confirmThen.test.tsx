/*
 * Runs confirmThen against a rendered DialogHost: a test starts the run, clicks a dialog button
 * where there is a question, and checks the answer, the notice now showing and whether done ran.
 * Dialogs wait in a module-level queue that unmounting doesn't empty, so the hook after each test
 * closes them before cleanup.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { confirmThen } from './confirmThen';
import { DialogHost } from './dialogs';

// The queue outlives a render: answer whatever a test left open.
afterEach(() => {
  // Closing one dialog brings up the next, hence the fresh query per pass; the host must still be
  // mounted to hear Escape.
  for (let open = screen.queryByRole('alertdialog'); open; open = screen.queryByRole('alertdialog')) {
    act(() => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
  }
  cleanup();
});

const FAILURE = { title: '操作失敗', message: '請稍後再試' };
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Null means no dialog is open, which is what the declined case expects.
 */
const title = () => screen.queryByTestId('dialog.title')?.textContent ?? null;

describe('confirmThen, through the browser build’s dialogs', () => {
  it.each([
    ['declined', 'dialog.cancel', null, { ran: false, answer: false, told: null, done: false }],
    ['confirmed and done', 'dialog.confirm', null, { ran: true, answer: true, told: '好了', done: true }],
    [
      'confirmed but failing',
      'dialog.confirm',
      new Error('offline'),
      { ran: true, answer: false, told: '操作失敗', done: false },
    ],
  ])('%s', async (_, button, failure, expected) => {
    render(<DialogHost />);
    const act_ = vi.fn(async () => {
      if (failure) throw failure;
    });
    const done = vi.fn();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirmThen({
        ask: { title: '移除', message: '確定嗎？', destructive: true },
        act: act_,
        done,
        success: { title: '好了', message: '已移除' },
        failure: FAILURE,
      });
    });
    expect(title()).toBe('移除');
    expect(act_).not.toHaveBeenCalled();
    // The click resolves the question, but act and the notice follow in promise callbacks;
    // settle's timer lets them finish inside act.
    await act(async () => {
      fireEvent.click(screen.getByTestId(button));
      await settle();
    });
    await expect(answer).resolves.toBe(expected.answer);
    expect(act_).toHaveBeenCalledTimes(expected.ran ? 1 : 0);
    expect(title()).toBe(expected.told);
    expect(done).toHaveBeenCalledTimes(expected.done ? 1 : 0);
  });

  it('without a question acts at once and tells the success', async () => {
    render(<DialogHost />);
    const done = vi.fn();
    let answer = false;
    // Awaiting here can't hang on the open notice, because confirmThen doesn't wait for its
    // acknowledgement.
    await act(async () => {
      answer = await confirmThen({
        act: async () => {},
        success: { title: '配對成功', message: '' },
        done,
        failure: FAILURE,
      });
    });
    expect(answer).toBe(true);
    expect(title()).toBe('配對成功');
    expect(done).toHaveBeenCalledOnce();
  });
});
