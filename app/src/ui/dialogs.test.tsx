/*
 * Drives confirm and notify through a rendered DialogHost and checks what the user sees and what
 * the promise answers. The request travels from the call into a shared queue, the host draws its
 * first entry, and a click or key settles that entry and uncovers the next. Since the queue is
 * module state, a test has to answer every dialog it opens, or the leftover would be shown first
 * in the next test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { confirm, DialogHost, notify } from './dialogs';

// Unmounts the host but leaves the queue as it is.
afterEach(cleanup);

function host() {
  render(<DialogHost />);
}

/**
 * Texts in document order, so the comparisons check both the order and that no further element has
 * the button role.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('the browser build’s dialogs', () => {
  it('shows a confirmation with cancel first and confirm second, as an accessible modal', async () => {
    host();
    // Starts with the opposite of the expected answer, so the check can't pass on this initial
    // value.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirm({
        title: '刪除帳號',
        message: '確定嗎？',
        confirmText: '刪除',
        cancelText: '保留',
        destructive: true,
      });
    });
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Follows the id to the element it names; a missing attribute or a dangling id gives undefined
    // and fails.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('刪除帳號');
    expect(document.getElementById(dialog.getAttribute('aria-describedby') ?? '')?.textContent).toBe('確定嗎？');
    expect(buttons()).toEqual(['保留', '刪除']);
    // Focus starts on cancel, so pressing Enter straight away declines the deletion.
    expect(document.activeElement).toBe(screen.getByTestId('dialog.cancel'));
    act(() => {
      fireEvent.click(screen.getByTestId('dialog.confirm'));
    });
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('uses "確認" and "取消" by default', () => {
    host();
    // void keeps the promise from act, which would otherwise turn asynchronous and wait for an
    // answer nobody has given yet.
    act(() => void confirm({ title: '登出', message: '確定要登出嗎？' }));
    expect(buttons()).toEqual(['取消', '確認']);
    act(() => {
      fireEvent.click(screen.getByTestId('dialog.cancel'));
    });
  });

  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByTestId('dialog.cancel'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a tap beside the dialog', () => fireEvent.click(screen.getByTestId('dialog.backdrop'))],
  ])('answers false for %s', async (_name, dismiss) => {
    host();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm({ title: 't', message: 'm' });
    });
    act(() => {
      dismiss();
    });
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('marks the confirm button of a destructive confirmation apart from a plain one', () => {
    host();
    act(() => void confirm({ title: 'a', message: 'b', destructive: false }));
    const plain = getComputedStyle(screen.getByTestId('dialog.confirm')).backgroundColor;
    // The plain dialog has to close first; otherwise the second one would wait behind it and the
    // same button would be measured twice.
    act(() => {
      fireEvent.click(screen.getByTestId('dialog.cancel'));
    });
    act(() => void confirm({ title: 'a', message: 'b', destructive: true }));
    const destructive = getComputedStyle(screen.getByTestId('dialog.confirm')).backgroundColor;
    act(() => {
      fireEvent.click(screen.getByTestId('dialog.cancel'));
    });
    expect(destructive).not.toBe(plain);
  });

  it('shows notices one after another, each with a single acknowledgement button', () => {
    host();
    act(() => {
      // Both are queued before the host is looked at: the first is drawn, the second waits for its
      // acknowledgement.
      notify('第一', '一');
      notify('第二', '二');
    });
    expect(screen.getByTestId('dialog.title').textContent).toBe('第一');
    expect(buttons()).toEqual(['確定']);
    act(() => {
      fireEvent.click(screen.getByTestId('dialog.ok'));
    });
    expect(screen.getByTestId('dialog.title').textContent).toBe('第二');
    act(() => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
