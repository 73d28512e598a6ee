/*
 * Drives CallTimers on a fake clock to pin each timeout's exact length, the effect of a restart,
 * and which timers a stop reaches. Handlers push into arrays, so one list shows both whether and
 * how often something fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallTimers, type CallTimeout, type CallTimerName } from './callTimers';

beforeEach(() => {
  // Starting the clock at 0 lets Date.now() be read directly as elapsed time.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CallTimers', () => {
  it.each<[CallTimeout, number]>([
    ['ring', 40_000],
    ['noAnswer', 40_000],
    ['connect', 90_000],
    ['disconnect', 15_000],
  ])('%s fires once after %i ms and no longer runs while its handler runs', (name, ms) => {
    const timers = new CallTimers();
    const seen: boolean[] = [];
    // Recording running() from inside the handler shows that the entry is removed before the
    // handler is called; the reverse order would give true.
    timers.start(name, () => seen.push(timers.running(name)));
    vi.advanceTimersByTime(ms - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(ms * 2);
    expect(seen).toEqual([false]);
  });

  it('a restart counts from the restart, and a handler may start its own timer again', () => {
    const timers = new CallTimers();
    const fired: number[] = [];
    timers.start('disconnect', () => fired.push(Date.now()));
    vi.advanceTimersByTime(10_000);
    timers.start('disconnect', () => {
      fired.push(Date.now());
      if (fired.length < 2) timers.start('disconnect', () => fired.push(Date.now()));
    });
    vi.advanceTimersByTime(60_000);
    // The restart at 10,000 drops the first timer, so the firing comes at 25,000 and not 15,000;
    // the handler's own start adds another 15,000.
    expect(fired).toEqual([25_000, 40_000]);
    expect(timers.running('disconnect')).toBe(false);
  });

  it('stops only what it is told to, and stopAll stops every timeout and the ticker', () => {
    const timers = new CallTimers();
    const fired: string[] = [];
    for (const name of ['ring', 'noAnswer', 'connect', 'disconnect'] as const) {
      timers.start(name, () => fired.push(name));
    }
    let ticks = 0;
    timers.startTicker(() => (ticks += 1));
    timers.startTicker(() => (ticks += 100));
    vi.advanceTimersByTime(3000);
    expect(ticks).toBe(3);

    timers.stop('noAnswer', 'seconds');
    // The clock now stands at 19,000: past the 15,000 grace, short of the 40,000 ring timeout.
    vi.advanceTimersByTime(16_000);
    expect(fired).toEqual(['disconnect']);
    expect(ticks).toBe(3);
    expect(timers.running('ring')).toBe(true);

    timers.stopAll();
    vi.advanceTimersByTime(200_000);
    expect(fired).toEqual(['disconnect']);
    const all: CallTimerName[] = ['ring', 'noAnswer', 'connect', 'disconnect', 'seconds'];
    expect(all.filter((name) => timers.running(name))).toEqual([]);
  });
});
