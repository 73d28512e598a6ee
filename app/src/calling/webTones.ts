// A browser stand-in for the native call-tones module: the ringtone and the ringback drawn with
// an oscillator, each a repeated on/off pattern. One player: starting a tone stops the other.
// The tone playing is also marked on the page root ("data-call-tone"), for tests and debugging.

export type ToneKind = 'incoming' | 'ringback';

interface ToneShape {
  frequencies: number[];
  /** Alternating on and off times, ms, starting with on. */
  pattern: number[];
}

const SHAPES: Record<ToneKind, ToneShape> = {
  incoming: { frequencies: [880, 660], pattern: [400, 200, 400, 1400] },
  ringback: { frequencies: [440, 480], pattern: [1000, 2000] },
};

interface AudioLike {
  currentTime: number;
  destination: unknown;
  createOscillator(): {
    frequency: { value: number };
    connect(node: unknown): unknown;
    start(): void;
    stop(): void;
  };
  createGain(): { gain: { value: number }; connect(node: unknown): unknown };
  resume?(): Promise<void>;
}

export interface WebTonesDeps {
  createAudio: () => AudioLike | null;
  mark?: (tone: ToneKind | '') => void;
}

export function createWebTones({ createAudio, mark = () => {} }: WebTonesDeps) {
  let audio: AudioLike | null = null;
  let playing: { kind: ToneKind; stopTimers: () => void } | null = null;

  function stop(): void {
    playing?.stopTimers();
    playing = null;
    mark('');
  }

  function play(kind: ToneKind): void {
    stop();
    audio ??= createAudio();
    const ctx = audio;
    const shape = SHAPES[kind];
    let timer: ReturnType<typeof setTimeout> | null = null;
    let oscillators: ReturnType<AudioLike['createOscillator']>[] = [];
    const silence = () => {
      for (const o of oscillators) o.stop();
      oscillators = [];
    };
    const step = (i: number) => {
      const on = i % 2 === 0;
      silence();
      if (on && ctx) {
        const gain = ctx.createGain();
        gain.gain.value = 0.15;
        gain.connect(ctx.destination);
        oscillators = shape.frequencies.map((f) => {
          const o = ctx.createOscillator();
          o.frequency.value = f;
          o.connect(gain);
          o.start();
          return o;
        });
      }
      timer = setTimeout(() => step((i + 1) % shape.pattern.length), shape.pattern[i]);
    };
    void ctx?.resume?.().catch(() => {});
    step(0);
    playing = {
      kind,
      stopTimers: () => {
        if (timer) clearTimeout(timer);
        silence();
      },
    };
    mark(kind);
  }

  // The module's operations, as the library's tone bridge calls them.
  return {
    startIncoming: (_uri: string | null, _vibrate: boolean) => play('incoming'),
    startRingback: (_uri: string | null) => play('ringback'),
    stop,
    playing: (): ToneKind | null => playing?.kind ?? null,
  };
}
