/*
 * Checks the tone player's on/off pattern, its switch between tones and its marks, using fake
 * timers and a fake audio context that records which frequencies are sounding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebTones, type ToneKind } from './webTones';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The set is keyed by frequency, read when start runs, so the player must set the frequency before
 * starting.
 */
function fakeAudio() {
  const sounding = new Set<number>();
  const ctx = {
    currentTime: 0,
    destination: {},
    createGain: () => ({ gain: { value: 1 }, connect: () => {} }),
    createOscillator: () => {
      const o = {
        frequency: { value: 0 },
        connect: () => {},
        start: () => void sounding.add(o.frequency.value),
        stop: () => void sounding.delete(o.frequency.value),
      };
      return o;
    },
  };
  return { ctx, sounding };
}

describe('web call tones', () => {
  it('rings in its pattern until stopped, one tone at a time, and marks the tone that plays', () => {
    const { ctx, sounding } = fakeAudio();
    const marks: (ToneKind | '')[] = [];
    const tones = createWebTones({ createAudio: () => ctx, mark: (t) => marks.push(t) });
    tones.startIncoming(null, true);
    expect([...sounding].sort()).toEqual([660, 880]);
    vi.advanceTimersByTime(400);
    expect(sounding.size).toBe(0);
    vi.advanceTimersByTime(200);
    expect(sounding.size).toBe(2);
    // 400 ms ends the second burst and 1400 ms is the closing pause, so the step index wraps to 0
    // and both tones sound again.
    vi.advanceTimersByTime(400 + 1400);
    expect(sounding.size).toBe(2); // the pattern starts over
    tones.startRingback(null);
    expect([...sounding].sort()).toEqual([440, 480]);
    expect(tones.playing()).toBe('ringback');
    tones.stop();
    // Far longer than either pattern, so a timer left running would sound again.
    vi.advanceTimersByTime(10_000);
    expect(sounding.size).toBe(0);
    expect(tones.playing()).toBeNull();
    expect(marks.at(-1)).toBe('');
    expect(marks).toContain('incoming');
  });

  it('marks the tone even where the page has no audio', () => {
    const marks: string[] = [];
    const tones = createWebTones({ createAudio: () => null, mark: (t) => marks.push(t) });
    tones.startIncoming(null, true);
    vi.advanceTimersByTime(5000);
    tones.stop();
    // The first '' comes from play calling stop before it starts the tone.
    expect(marks).toEqual(['', 'incoming', '']);
  });
});
