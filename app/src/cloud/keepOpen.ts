// A live listener that stays open: when it fails (connection lost, a refusal while a pairing
// settles), it is opened again after a growing pause instead of waiting for the app to come back
// to the front. Any delivery resets the pause.
import type { Unsubscribe } from './documentStore';

/** Pauses before each re-opening in a row; the last one repeats. */
export const REOPEN_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];

export interface ListenerHandlers {
  /** A delivery arrived: the listener works, the next failure waits the shortest pause again. */
  healthy(): void;
  /** The listener has ended with an error; it is opened again later. */
  failed(error: unknown): void;
}

export interface KeepOpenOptions {
  delaysMs?: readonly number[];
  /** Told of each failure with the pause before the next opening. */
  onRetry?: (error: unknown, delayMs: number) => void;
}

/** Opens with `open` and keeps it open until the answer is called; nothing is opened after that. */
export function keepOpen(open: (handlers: ListenerHandlers) => Unsubscribe, options: KeepOpenOptions = {}): Unsubscribe {
  const delays = options.delaysMs ?? REOPEN_DELAYS_MS;
  let stopped = false;
  let failures = 0;
  let generation = 0;
  let current: Unsubscribe | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const start = () => {
    const mine = ++generation;
    const unsubscribe = open({
      healthy: () => {
        if (mine === generation) failures = 0;
      },
      failed: (error) => {
        if (stopped || mine !== generation) return;
        // Later calls of this opening are ignored.
        generation += 1;
        current?.();
        current = null;
        const delay = delays[Math.min(failures, delays.length - 1)] ?? 0;
        failures += 1;
        options.onRetry?.(error, delay);
        timer = setTimeout(() => {
          timer = null;
          if (!stopped) start();
        }, delay);
      },
    });
    // A listener that failed while it was being opened is already replaced.
    if (mine === generation && !stopped) current = unsubscribe;
    else unsubscribe();
  };

  start();
  return () => {
    stopped = true;
    generation += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    current?.();
    current = null;
  };
}
