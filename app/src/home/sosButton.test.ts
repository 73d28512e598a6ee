/*
 * Drives the SOS button's hold and countdown on a fake clock, checking its snapshots and how often
 * the alert fires. Plain variables stand behind the button's deps, so a test can change the
 * detector state or the video answer before pressing. Each test gets a fresh button, and the
 * teardown requires that disposing it leaves no timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SosButton } from './sosButton';

describe('SOS hold and countdown', () => {
  let fallState: string;
  let video: boolean | null;
  let fired: number;
  let sos: SosButton;

  beforeEach(() => {
    vi.useFakeTimers();
    fallState = 'idle';
    video = true;
    fired = 0;
    sos = new SosButton({ fallState: () => fallState, hasVideoContacts: () => video, fireSosAlert: () => void fired++ });
  });
  afterEach(() => {
    // Dispose comes first because it clears the hold and the ticker; the count must be read while
    // the fake timers are still installed.
    sos.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('sends nothing when released at 2.9 s', () => {
    sos.pressIn();
    vi.advanceTimersByTime(2900);
    sos.pressOut();
    // Long enough for a whole hold and countdown, 3 + 5 s, so a timer that survived the release
    // would show up as a fired alert.
    vi.advanceTimersByTime(10_000);
    expect(sos.getSnapshot()).toMatchObject({ phase: 'ready', sosCountdownVisible: false, holdCompleted: false });
    expect(fired).toBe(0);
  });

  it.each(['confirming', 'alert_sent'])('starts no hold while the fall detector is %s', (state) => {
    fallState = state;
    sos.pressIn();
    vi.advanceTimersByTime(10_000);
    expect(sos.getSnapshot().phase).toBe('ready');
    expect(fired).toBe(0);
  });

  it('opens the 5-second countdown after 3 s, counts down and sends at 0', () => {
    sos.pressIn();
    vi.advanceTimersByTime(3000);
    expect(sos.getSnapshot()).toMatchObject({ phase: 'counting', holdCompleted: true, sosCountdownVisible: true, sosSecondsLeft: 5, sosWithVideo: true });
    // Letting go after the end changes nothing.
    sos.pressOut();
    // Ticks at 4, 5, 6 and 7 s take 5 down to 1; the one at 8 s finishes.
    vi.advanceTimersByTime(4000);
    expect(sos.getSnapshot()).toMatchObject({ sosCountdownVisible: true, sosSecondsLeft: 1 });
    expect(fired).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(sos.getSnapshot()).toMatchObject({ phase: 'ready', sosCountdownVisible: false, holdCompleted: false });
    expect(fired).toBe(1);
    // Another SOS can start at once.
    sos.pressIn();
    expect(sos.getSnapshot().phase).toBe('holding');
  });

  it.each([
    ['sendNow', 1],
    ['cancel', 0],
  ] as const)('%s during the countdown closes it (sent %i)', (action, sent) => {
    video = null;
    sos.pressIn();
    // 3 s of hold plus one tick, hence 4 left.
    vi.advanceTimersByTime(4000);
    expect(sos.getSnapshot()).toMatchObject({ sosSecondsLeft: 4, sosWithVideo: false });
    sos[action]();
    vi.advanceTimersByTime(10_000);
    expect(sos.getSnapshot()).toMatchObject({ phase: 'ready', sosCountdownVisible: false });
    expect(fired).toBe(sent);
  });

  it('stops its timers when disposed mid-countdown', () => {
    sos.pressIn();
    // Past the hold's end but before the first tick, so the interval is what is pending.
    vi.advanceTimersByTime(3500);
    sos.dispose();
    vi.advanceTimersByTime(10_000);
    expect(fired).toBe(0);
  });
});
