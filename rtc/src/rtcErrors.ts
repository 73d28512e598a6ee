/** The client left, or a newer join took over, before the join completed. */
export class RtcJoinAbortedError extends Error {
  readonly code = 'join_aborted';
  override readonly cause?: unknown;

  constructor(cause?: unknown) {
    super('RTC join aborted: the client left before the join completed');
    this.name = 'RtcJoinAbortedError';
    if (cause !== undefined) this.cause = cause;
  }
}

export type JoinTimeoutCode = 'media_acquire_timeout' | 'audio_route_timeout';

const WAITING_FOR: Record<JoinTimeoutCode, string> = {
  media_acquire_timeout: 'the camera and microphone',
  audio_route_timeout: 'the call audio route',
};

/** A join step took longer than its limit. */
export class RtcJoinTimeoutError extends Error {
  constructor(
    readonly code: JoinTimeoutCode,
    readonly elapsedMs: number,
  ) {
    super(`RTC join timed out after ${elapsedMs} ms waiting for ${WAITING_FOR[code]}`);
    this.name = 'RtcJoinTimeoutError';
  }
}
