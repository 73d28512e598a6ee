import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen, settle } from '../ui/testing/renderScreen';
import { StandingSosCard } from './StandingSosCard';

afterEach(cleanup);

function show(standingAlertId: string | null, takenBack = true) {
  const controller = {
    subscribe: () => () => {},
    getSnapshot: () => ({ standingAlertId }) as never,
    forgetStandingAlert: vi.fn(),
    redialStanding: vi.fn(async () => {}),
  };
  const deps = { takeBackAlert: vi.fn(async () => takenBack), notify: vi.fn() };
  renderScreen(<StandingSosCard controller={controller} deps={deps} />);
  return { controller, deps };
}

describe('StandingSosCard', () => {
  it('is not there without a standing alert, nor without a call controller', () => {
    show(null);
    expect(screen.queryByTestId('home.standingSos')).toBeNull();
    cleanup();
    renderScreen(<StandingSosCard />);
    expect(screen.queryByTestId('home.standingSos')).toBeNull();
  });

  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])('"我沒事" takes the alert back (taken: %s): forgotten %i times, told %i times', async (taken, forgotten, told) => {
    const { controller, deps } = show('a1', taken);
    expect(screen.getByText('您的求助警報仍然有效')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '我沒事' }));
      await settle();
    });
    expect(deps.takeBackAlert).toHaveBeenCalledWith('a1');
    expect(controller.forgetStandingAlert).toHaveBeenCalledTimes(forgotten);
    expect(deps.notify).toHaveBeenCalledTimes(told);
  });

  it('"再撥一次" rings again for the same alert', () => {
    const { controller } = show('a1');
    fireEvent.click(screen.getByRole('button', { name: '再撥一次' }));
    expect(controller.redialStanding).toHaveBeenCalledWith('a1');
  });
});
