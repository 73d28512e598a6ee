// Store calls with a time bound. The SDK acknowledges a write only when the server does, so
// without a network a write would never answer: past the bound it counts as failed (the call
// itself is not withdrawn and may still land).

/** How long one record write (or read) may wait before it counts as failed. */
export const STORE_TIMEOUT_MS = 10_000;

export interface Timer {
  readonly done: Promise<void>;
  cancel(): void;
}

/** A store call that did not answer in time; the call itself is not withdrawn. */
export class StoreTimeoutError extends Error {
  readonly code = 'deadline-exceeded';
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'StoreTimeoutError';
  }
}

export function realTimer(ms: number): Timer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    handle = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(handle) };
}

export interface BoundedCalls {
  /** The call's answer, or a `StoreTimeoutError` once `ms` have passed. */
  bounded<T>(what: string, op: Promise<T>, ms?: number): Promise<T>;
  /** Waits for the call at most `ms`; neither its failure nor its silence is the caller's. */
  untilAnswered(op: Promise<unknown>, ms: number): Promise<void>;
}

/** `delay`: a timer that fires after `ms`; the bounds race against it. */
export function createBoundedCalls(delay: (ms: number) => Timer = realTimer): BoundedCalls {
  return {
    async bounded<T>(what: string, op: Promise<T>, ms = STORE_TIMEOUT_MS): Promise<T> {
      const timer = delay(ms);
      try {
        return await Promise.race([
          op,
          timer.done.then(() => {
            throw new StoreTimeoutError(what, ms);
          }),
        ]);
      } finally {
        timer.cancel();
      }
    },
    async untilAnswered(op: Promise<unknown>, ms: number): Promise<void> {
      const wait = delay(ms);
      await Promise.race([op.catch(() => undefined), wait.done]);
      wait.cancel();
    },
  };
}
