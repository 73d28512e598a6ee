// The timers of one call: the 40 s ring timeout on both sides, the 90 s fallback behind the media
// client's own connect timeout, the grace of a dropped connection and the call-seconds ticker.
// The call controller starts and stops them and decides what a firing means; stopAll() ends
// every one of them, so that a stopped controller leaves none behind.
import { CONNECT_TIMEOUT_MS } from './callRules';

export const RING_TIMEOUT_MS = 40_000;
export const DISCONNECT_GRACE_MS = 15_000;
const TICK_MS = 1000;

/**
 * `ring`: an incoming call rings here; `noAnswer`: a placed call rings its peers; `connect`: the
 * fallback while the media joins; `disconnect`: the grace of a dropped media connection.
 */
export type CallTimeout = 'ring' | 'noAnswer' | 'connect' | 'disconnect';

/** The timeouts and `seconds`, the ticker of a connected call. */
export type CallTimerName = CallTimeout | 'seconds';

export const CALL_TIMEOUT_MS: Readonly<Record<CallTimeout, number>> = {
  ring: RING_TIMEOUT_MS,
  noAnswer: RING_TIMEOUT_MS,
  connect: CONNECT_TIMEOUT_MS,
  disconnect: DISCONNECT_GRACE_MS,
};

export class CallTimers {
  private readonly timeouts = new Map<CallTimeout, ReturnType<typeof setTimeout>>();
  private ticker: ReturnType<typeof setInterval> | null = null;

  /** Starts `name` afresh, dropping a running one; `fire` runs when it ends, once it no longer runs. */
  start(name: CallTimeout, fire: () => void): void {
    this.stop(name);
    this.timeouts.set(
      name,
      setTimeout(() => {
        this.timeouts.delete(name);
        fire();
      }, CALL_TIMEOUT_MS[name]),
    );
  }

  running(name: CallTimerName): boolean {
    return name === 'seconds' ? this.ticker !== null : this.timeouts.has(name);
  }

  /** Ticks every second from now on; a ticker already running is kept. */
  startTicker(tick: () => void): void {
    this.ticker ??= setInterval(tick, TICK_MS);
  }

  stop(...names: CallTimerName[]): void {
    for (const name of names) {
      if (name === 'seconds') {
        if (this.ticker) clearInterval(this.ticker);
        this.ticker = null;
        continue;
      }
      const timer = this.timeouts.get(name);
      if (timer) clearTimeout(timer);
      this.timeouts.delete(name);
    }
  }

  stopAll(): void {
    this.stop('ring', 'noAnswer', 'connect', 'disconnect', 'seconds');
  }
}
