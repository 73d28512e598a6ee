// The platform facilities the library needs, in the shapes browsers and React Native give them.
// Both are injectable so the same code runs in the app, a browser and Node tests.
import { RtcRequestTimeoutError } from './errors';

export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string; wasClean?: boolean }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface FetchResponseLike {
  readonly status: number;
  text(): Promise<string>;
}

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts the request; set by `timedRequest`. */
  signal?: AbortSignal;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

export const WS_OPEN = 1;

export const defaultWebSocketFactory: WebSocketFactory = (url, protocols) => {
  const Ctor = (globalThis as { WebSocket?: new (url: string, protocols: string[]) => WebSocketLike }).WebSocket;
  if (!Ctor) throw new Error('No WebSocket implementation available');
  return new Ctor(url, protocols);
};

export const defaultFetch: FetchLike = (url, init) => {
  const f = (globalThis as { fetch?: FetchLike }).fetch;
  if (!f) return Promise.reject(new Error('No fetch implementation available'));
  return f(url, init);
};

/** How long one HTTP request of the library may take, reply body included, unless configured otherwise. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

/** The configured limit for one request; zero or less means none. */
export function requestTimeoutOf(option: number | null | undefined): number {
  return typeof option === 'number' && Number.isFinite(option) ? option : DEFAULT_REQUEST_TIMEOUT_MS;
}

/**
 * One request and the reading of its reply, within `timeoutMs`: past it the request is aborted
 * and the promise fails with RtcRequestTimeoutError, even when the fetch in use ignores the abort.
 */
export async function timedRequest<T>(
  fetchImpl: FetchLike,
  url: string,
  init: FetchInit,
  timeoutMs: number,
  read: (response: FetchResponseLike) => Promise<T>,
): Promise<T> {
  if (!(timeoutMs > 0)) return read(await fetchImpl(url, init));
  // Older React Native runtimes have no AbortController; the time limit holds without it.
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new RtcRequestTimeoutError(timeoutMs, init.method ?? 'GET', url);
      controller?.abort(error);
      reject(error);
    }, timeoutMs);
  });
  const work = (async () => read(await fetchImpl(url, controller ? { ...init, signal: controller.signal } : init)))();
  // Whatever the abandoned request does later has nobody to tell.
  work.catch(() => {});
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}
