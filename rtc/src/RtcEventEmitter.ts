import type { RtcEvent, RtcEventListener } from './types';

export interface ListenerErrorDetail {
  eventType: string;
  error: unknown;
}

/** Event names mapped to the detail each carries. */
export type RtcEventMap = Record<string, unknown>;

type Detail<M, K> = K extends keyof M ? M[K] : unknown;

/**
 * Delivers events to listeners per type, then to `onEvent`. A listener that throws never stops
 * the delivery nor reaches the code that emitted the event.
 */
export class RtcEventEmitter<M extends RtcEventMap = RtcEventMap> {
  private readonly listeners = new Map<string, Set<RtcEventListener<never>>>();

  constructor(private readonly onEvent?: (event: RtcEvent) => void) {}

  addEventListener<K extends (keyof M & string) | 'listenererror'>(
    type: K,
    listener: RtcEventListener<K extends 'listenererror' ? ListenerErrorDetail : Detail<M, K>>,
  ): () => void;
  addEventListener(type: string, listener: RtcEventListener<never>): () => void {
    return this.listen(type, listener);
  }

  /** Listens by any name: for subclasses whose catch-all takes types outside the map. */
  protected listen(type: string, listener: RtcEventListener<never>): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => {
      this.listeners.get(type)?.delete(listener);
    };
  }

  emit<K extends keyof M & string>(type: K, detail: M[K]): void;
  emit(type: string, detail: unknown): void;
  emit(type: string, detail: unknown): void {
    const event: RtcEvent = { type, detail, timestamp: new Date().toISOString() };
    // Iterates over a copy, so a listener may add or remove others meanwhile: one removed during
    // delivery still gets this event, one added waits for the next.
    for (const listener of [...(this.listeners.get(type) ?? [])]) {
      try {
        (listener as RtcEventListener)(event);
      } catch (error) {
        this.reportListenerError(type, error);
      }
    }
    if (this.onEvent) {
      try {
        this.onEvent(event);
      } catch (error) {
        this.reportListenerError(type, error);
      }
    }
  }

  reportListenerError(eventType: string, error: unknown): void {
    const handlers = this.listeners.get('listenererror');
    // A failure while delivering listenererror itself goes to the console, since reporting it to
    // the same handlers could loop without end.
    if (handlers && handlers.size > 0 && eventType !== 'listenererror') {
      const event: RtcEvent<ListenerErrorDetail> = {
        type: 'listenererror',
        detail: { eventType, error },
        timestamp: new Date().toISOString(),
      };
      for (const handler of [...handlers]) {
        try {
          (handler as RtcEventListener<ListenerErrorDetail>)(event);
        } catch (inner) {
          console.error('RTC listenererror listener threw:', inner);
        }
      }
      return;
    }
    console.error(`RTC listener for "${eventType}" threw:`, error);
  }
}

/** {message} of a caught exception, as every "…error" event carries it. */
export function errorDetail(error: unknown): { message: string } {
  if (error instanceof Error) return { message: error.message };
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return { message: (error as { message: string }).message };
  }
  return { message: String(error) };
}
