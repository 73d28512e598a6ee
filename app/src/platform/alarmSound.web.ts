export * from './alarmSound.types';
import type { AlarmSound } from './alarmSound.types';

// Two alternating tones drawn with an oscillator, 500 ms each, then 500 ms of silence, for as long
// as the alarm runs. Marked on the page root ("data-alarm-sound") for tests and debugging.
const STEPS: readonly (number | null)[] = [988, 784, null];
const STEP_MS = 500;

type Oscillator = { frequency: { value: number }; connect(node: unknown): unknown; start(): void; stop(): void };
type Context = {
  destination: unknown;
  createOscillator(): Oscillator;
  createGain(): { gain: { value: number }; connect(node: unknown): unknown };
  resume?(): Promise<void>;
};

let context: Context | null = null;
/**
 * The pending step; non-null also means the alarm is running, which is how a second start is
 * turned away.
 */
let timer: ReturnType<typeof setTimeout> | null = null;
let tone: Oscillator | null = null;

function mark(on: boolean): void {
  if (typeof document !== 'undefined') document.documentElement.dataset.alarmSound = on ? 'on' : '';
}

function audio(): Context | null {
  const Ctor = (globalThis as unknown as { AudioContext?: new () => Context }).AudioContext;
  // Without an AudioContext this stays null, and the steps keep cycling with no tone.
  context ??= Ctor ? new Ctor() : null;
  return context;
}

function silence(): void {
  // An oscillator cannot be started again once stopped, so each sounding step creates a new one.
  tone?.stop();
  tone = null;
}

function step(i: number): void {
  silence();
  const ctx = audio();
  const frequency = STEPS[i];
  if (ctx && frequency != null) {
    const gain = ctx.createGain();
    gain.gain.value = 0.25;
    gain.connect(ctx.destination);
    tone = ctx.createOscillator();
    tone.frequency.value = frequency;
    tone.connect(gain);
    tone.start();
  }
  // Scheduled even after the silent step, so the cycle goes on: from i = 2, (2 + 1) % 3 returns to
  // 0.
  timer = setTimeout(() => step((i + 1) % STEPS.length), STEP_MS);
}

export const alarmSound: AlarmSound = {
  start() {
    if (timer !== null) return;
    // A browser may hold the context suspended until the user interacts with the page; a refused
    // resume is ignored and the steps run anyway.
    void audio()
      ?.resume?.()
      .catch(() => {});
    step(0);
    mark(true);
  },
  stop() {
    if (timer !== null) clearTimeout(timer);
    // Back to null, or the next start would return at once.
    timer = null;
    silence();
    mark(false);
  },
};
