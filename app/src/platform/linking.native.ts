export * from './linking.types';
import * as ExpoLinking from 'expo-linking';
import type { Linking } from './linking.types';

/**
 * Hands expo-linking's events on as bare URL strings. The `ended` flag makes a repeated
 * unsubscribe do nothing, and a failed `openURL` rejects to the caller.
 */
export const linking: Linking = {
  getInitialURL: () => ExpoLinking.getInitialURL(),
  addURLListener(listener) {
    const subscription = ExpoLinking.addEventListener('url', (event) => listener(event.url));
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      subscription.remove();
    };
  },
  openURL: async (url) => {
    await ExpoLinking.openURL(url);
  },
};
