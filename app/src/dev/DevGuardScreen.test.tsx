/*
 * Drives the guard screen through its buttons over a pipeline from `quietPipeline`, then checks
 * the panel's text, the status line and the alerts collected in `written`. Time is faked, so the
 * panel's one-second refresh and the playback advance only when `press` moves the clock. The
 * pipeline must be started before a pattern can be played; the last test covers the opposite
 * order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietPipeline } from '../guarding/testing/quietPipeline';
import { DevGuardScreen } from './DevGuardScreen';

function pipeline() {
  const { pipeline: p, written } = quietPipeline();
  return { p, written };
}

const row = (name: string) => screen.getByTestId(`dev-guard-${name}`).textContent;

/**
 * Click and clock advance share one `act`, so the resulting state updates are rendered before the
 * assertions. Even with 0 ms the await lets settled promises run their handlers.
 */
async function press(testID: string, thenMs = 0) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testID));
    await vi.advanceTimersByTimeAsync(thenMs);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts while the fake timers are still installed, so the panel's interval is cleared on the
// clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the background pipeline dev route', () => {
  it('starts and stops the pipeline, and the panel shows it at once', async () => {
    const { p } = pipeline();
    render(<DevGuardScreen pipeline={p} />);
    expect([row('running'), row('anchor')]).toEqual(['running: false', 'anchor: —']);
    await press('dev.guard.start');
    expect(p.isDetectionRunning()).toBe(true);
    // No foreground service here: the pipeline stands on the sticky notice.
    expect([row('running'), row('anchor')]).toEqual(['running: true', 'anchor: sticky-notification']);
    await press('dev.guard.stop');
    expect([p.isDetectionRunning(), row('running')]).toEqual([false, 'running: false']);
  });

  // Pressed right after starting, the recorded fall lies inside the wall clock's warm-up.
  it.each([
    ['sensor', ['sensor'], 'refractory: true'],
    ['wall', [], 'refractory: false'],
  ] as const)('plays the fall into the pipeline on the %s clock', async (clock, alerts, refractory) => {
    const { p, written } = pipeline();
    render(<DevGuardScreen pipeline={p} />);
    await press('dev.guard.start');
    await press(`dev.guard.play.fall.${clock}`, 3000);
    expect(written.map((d) => d.clock)).toEqual(alerts);
    // Both cases take in the same 28 samples; only the clock decides whether they lead to an alert
    // and a refractory period.
    expect([row('clock'), row('samples'), row('refractory')]).toEqual([`clock: ${clock}`, 'samples: 28', refractory]);
    expect(screen.getByTestId('dev.guard.status').textContent).toBe(`播放完畢：跌倒（${clock}）`);
    // Unmounting the screen stops only the playback, so the pipeline has to be stopped here.
    await p.stopForegroundDetection();
  });

  it('says so when asked to play into a stopped pipeline, and plays nothing', async () => {
    const { p } = pipeline();
    render(<DevGuardScreen pipeline={p} />);
    // The 5000 ms leave time for stray samples to arrive before the count is checked.
    await press('dev.guard.play.walking.sensor', 5000);
    expect(screen.getByTestId('dev.guard.status').textContent).toBe('The background pipeline is not running');
    expect(p.getPipelineSnapshot().sampleCount).toBe(0);
  });
});
