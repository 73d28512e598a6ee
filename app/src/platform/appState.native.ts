export * from './appState.types';
import { AppState as RNAppState } from 'react-native';
import type { AppState, AppStateStatus } from './appState.types';

/**
 * Narrows React Native's state to the app's three: "active" and "background" pass through, and
 * anything else, such as "unknown", becomes "inactive". Both the current reading and every change
 * event go through it.
 */
function normalise(state: string): AppStateStatus {
  return state === 'active' || state === 'background' ? state : 'inactive';
}

export const appState: AppState = {
  current: () => normalise(RNAppState.currentState),
  addChangeListener(listener) {
    const subscription = RNAppState.addEventListener('change', (state) => listener(normalise(state)));
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      subscription.remove();
    };
  },
};
