export * from './linking.types';
import type { Linking } from './linking.types';

// In the browser a pairing link arrives as the page path "/pair?…" of the app's own address. It is
// handed on in the form the phone's deep link has, and the address bar is reset so that a reload
// does not offer the same request again.
export const APP_SCHEME = 'oakwatch';

export function deepLinkFromLocation(pathname: string, search: string): string | null {
  if (!/(^|\/)pair\/?$/.test(pathname)) return null;
  return `${APP_SCHEME}://pair${search}`;
}

export const linking: Linking = {
  async getInitialURL() {
    if (typeof window === 'undefined') return null;
    const { pathname, search, href } = window.location;
    const deepLink = deepLinkFromLocation(pathname, search);
    if (deepLink === null) return href;
    window.history.replaceState(window.history.state, '', '/');
    return deepLink;
  },
  // A page gets no links while it runs: a new address is a new page load.
  addURLListener: () => () => {},
  async openURL(url) {
    if (typeof window === 'undefined') throw new Error('No browser window to open a link in');
    // With noopener the browser answers null even when it opened the tab, so only a throw is a failure.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
