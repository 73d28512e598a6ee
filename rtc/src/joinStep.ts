/*
 * Helpers for join steps that may hang: one limits the wait, the other releases a stream's tracks.
 */
import { RtcJoinTimeoutError, type JoinTimeoutCode } from './errors';
import type { MediaStreamLike } from './webrtc';

const ignore = (): void => {};

export function stopTracks(stream: MediaStreamLike | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    // One track that throws must not leave the rest running.
    try {
      track.stop();
    } catch {}
  }
}

/** Races a join step against its limit; a late result gets the clean-up. */
export function raceJoinStep<T>(
  operation: () => Promise<T>,
  limitMs: number,
  code: JoinTimeoutCode,
  lateCleanup: (value: T) => void,
  elapsedMs: () => number,
): Promise<T> {
  // Calling it inside the executor turns a synchronous throw into a rejection.
  const running = new Promise<T>((resolve) => resolve(operation()));
  // Zero, a negative number or NaN means no limit.
  if (!(limitMs > 0)) return running;
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The operation itself is not cancelled, so a value arriving later is cleaned up here, and a
      // late failure is ignored.
      running.then(lateCleanup, ignore);
      reject(new RtcJoinTimeoutError(code, elapsedMs()));
    }, limitMs);
    running.then(
      (value) => {
        if (timedOut) return;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (timedOut) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
