export * from './appState.types';
import type { AppState, AppStateStatus } from './appState.types';

// A hidden tab is the browser's "background"; a visible one is in front.
function read(): AppStateStatus {
  // Without a `document` the answer is "active"; "inactive" never comes from here.
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const appState: AppState = {
  current: read,
  addChangeListener(listener) {
    if (typeof document === 'undefined') return () => {};
    // Each subscription remembers its own last status, starting from the one at subscribing, so an
    // event that leaves the status unchanged does not reach the listener.
    let last = read();
    const onChange = () => {
      const next = read();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
