// The SOS button's hold and countdown without React: a 3-second hold opens a 5-second countdown,
// and when that runs out (or "立即求助" is pressed) the alert is sent. The timers are the authority;
// the ring only draws the hold's progress.
export const SOS_HOLD_MS = 3000;
export const SOS_COUNTDOWN_SECONDS = 5;
export const SOS_TICK_MS = 1000;
export const SOS_RELEASE_MS = 200;

export type SosPhase = 'ready' | 'holding' | 'counting';

export interface SosState {
  readonly phase: SosPhase;
  /** The current hold reached its end. */
  readonly holdCompleted: boolean;
  readonly sosCountdownVisible: boolean;
  readonly sosSecondsLeft: number;
  readonly sosWithVideo: boolean;
}

export interface SosButtonDeps {
  /** Holds start only while the fall detector is "idle". */
  fallState(): string;
  /** null: not known yet, which counts as no video call. */
  hasVideoContacts(): boolean | null;
  fireSosAlert(): void;
}

const READY: SosState = {
  phase: 'ready',
  holdCompleted: false,
  sosCountdownVisible: false,
  sosSecondsLeft: SOS_COUNTDOWN_SECONDS,
  sosWithVideo: false,
};

export class SosButton {
  private state: SosState = READY;
  private readonly watchers = new Set<() => void>();
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(private readonly deps: SosButtonDeps) {}

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  readonly getSnapshot = (): SosState => this.state;

  private set(next: Partial<SosState>): void {
    this.state = { ...this.state, ...next };
    for (const watcher of this.watchers) watcher();
  }

  readonly pressIn = (): void => {
    if (this.disposed || this.state.phase !== 'ready' || this.deps.fallState() !== 'idle') return;
    this.set({ phase: 'holding', holdCompleted: false });
    this.holdTimer = setTimeout(this.holdReachedEnd, SOS_HOLD_MS);
  };

  /** Released early: the hold is dropped and nothing is sent. Released after the end: nothing. */
  readonly pressOut = (): void => {
    if (this.state.phase !== 'holding') return;
    this.clearHold();
    this.set({ phase: 'ready' });
  };

  private readonly holdReachedEnd = (): void => {
    this.holdTimer = null;
    if (this.disposed) return;
    this.set({
      phase: 'counting',
      holdCompleted: true,
      sosWithVideo: this.deps.hasVideoContacts() === true,
      sosSecondsLeft: SOS_COUNTDOWN_SECONDS,
      sosCountdownVisible: true,
    });
    this.ticker = setInterval(this.tick, SOS_TICK_MS);
  };

  private readonly tick = (): void => {
    const left = this.state.sosSecondsLeft - 1;
    if (left > 0) {
      this.set({ sosSecondsLeft: left });
      return;
    }
    this.finish(true);
  };

  /** "立即求助". */
  readonly sendNow = (): void => {
    if (this.state.phase === 'counting') this.finish(true);
  };

  /** "取消，我沒事". */
  readonly cancel = (): void => {
    if (this.state.phase === 'counting') this.finish(false);
  };

  private finish(send: boolean): void {
    this.clearTicker();
    this.set({ ...READY, sosSecondsLeft: 0 });
    if (send) this.deps.fireSosAlert();
  }

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private clearTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  readonly dispose = (): void => {
    this.disposed = true;
    this.clearHold();
    this.clearTicker();
    this.watchers.clear();
  };
}
