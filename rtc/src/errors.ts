// Every failure the library raises on purpose is an RtcError, told apart by `code`.

/** The library's own failures; `code` is stable, the message is for people. */
export class RtcError<C extends string = string> extends Error {
  constructor(
    readonly code: C,
    message: string,
  ) {
    super(message);
    this.name = 'RtcError';
  }
}

/** The client left, or a newer join took over, before the join completed. */
export class RtcJoinAbortedError extends RtcError<'join_aborted'> {
  override readonly cause?: unknown;

  constructor(cause?: unknown) {
    super('join_aborted', 'RTC join aborted: the client left before the join completed');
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
export class RtcJoinTimeoutError extends RtcError<JoinTimeoutCode> {
  constructor(
    code: JoinTimeoutCode,
    readonly elapsedMs: number,
  ) {
    super(code, `RTC join timed out after ${elapsedMs} ms waiting for ${WAITING_FOR[code]}`);
    this.name = 'RtcJoinTimeoutError';
  }
}

/** A native module the operation needs is not linked into the app. */
export class RtcNativeModuleUnavailableError extends RtcError<'native_module_unavailable'> {
  constructor(readonly moduleName: string) {
    super(
      'native_module_unavailable',
      `The native module "${moduleName}" is not linked. Rebuild the application after installing the library.`,
    );
    this.name = 'RtcNativeModuleUnavailableError';
  }
}

/**
 * The calls API answered with a non-2xx status. `code` is the service's `error.code`
 * (for example "call_already_answered"), or "http_{status}" when the body names none.
 */
export class RtcApiError extends RtcError {
  readonly serviceCode: string | null;

  constructor(
    readonly status: number,
    serviceCode: string | null,
    serviceMessage: string | null,
  ) {
    super(serviceCode ?? `http_${status}`, serviceMessage ?? `RTC API failed with HTTP ${status}`);
    this.name = 'RtcApiError';
    this.serviceCode = serviceCode;
  }

  /** Reads the service's `{error: {code, message}}` body; anything else gives the generic message. */
  static fromResponse(status: number, body: unknown): RtcApiError {
    const error = isRecord(body) && isRecord(body.error) ? body.error : {};
    return new RtcApiError(status, nonEmpty(error.code), nonEmpty(error.message));
  }
}

/** An HTTP request of the library had no complete answer within its time limit, and was aborted. */
export class RtcRequestTimeoutError extends RtcError<'request_timeout'> {
  readonly path: string;

  constructor(
    readonly timeoutMs: number,
    readonly method: string,
    url: string,
  ) {
    const path = pathOf(url);
    super('request_timeout', `RTC request ${method} ${path} timed out after ${timeoutMs} ms`);
    this.name = 'RtcRequestTimeoutError';
    this.path = path;
  }
}

/** The path alone: a URL's query may carry what does not belong in a message. */
function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  const withoutQuery = end === -1 ? url : url.slice(0, end);
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(.*)$/i.exec(withoutQuery);
  return match ? match[1] || '/' : withoutQuery;
}

export type SignalingFailureReason =
  /** The socket could not be created, or reported an error. */
  | 'connection_failed'
  /** The service closed the socket before it was usable (a refused token, too many sockets, ...). */
  | 'closed'
  /** No roster within the open limit. */
  | 'timed_out'
  /** Handling a frame failed before the join completed. */
  | 'processing_failed';

const SIGNALING_MESSAGES: Record<Exclude<SignalingFailureReason, 'processing_failed'>, string> = {
  connection_failed: 'RTC signaling connection failed',
  closed: 'RTC signaling connection failed',
  timed_out: 'RTC signaling timed out',
};

/** A signaling socket failed before it was usable. */
export class RtcSignalingError extends RtcError {
  /** For a socket the service closed: its close code and reason. */
  readonly closeCode?: number;
  readonly closeReason?: string;

  constructor(
    readonly reason: SignalingFailureReason,
    options: { message?: string; closeCode?: number; closeReason?: string } = {},
  ) {
    super(
      `signaling_${reason}`,
      options.message ||
        (reason === 'processing_failed' ? 'RTC signaling processing failed' : SIGNALING_MESSAGES[reason]),
    );
    this.name = 'RtcSignalingError';
    if (options.closeCode !== undefined) this.closeCode = options.closeCode;
    if (options.closeReason !== undefined) this.closeReason = options.closeReason;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}
