/*
 * Keeps an app state that a test moves by hand and passes each real change to the registered
 * listeners. The new state is stored before they are called, so a listener that asks for the
 * current state already sees it.
 */
import type { AppState, AppStateListener, AppStateStatus } from '../appState.types';
import type { Unsubscribe } from '../subscription';

export class TestAppState implements AppState {
  private state: AppStateStatus;
  private readonly listeners = new Set<AppStateListener>();

  constructor(initial: AppStateStatus = 'active') {
    this.state = initial;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  current(): AppStateStatus {
    return this.state;
  }

  addChangeListener(listener: AppStateListener): Unsubscribe {
    // Gives each registration its own identity, so unsubscribing one leaves another of the same
    // function in place.
    const entry: AppStateListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes the state and tells the listeners; moving to the current state is no change. */
  moveTo(state: AppStateStatus): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
