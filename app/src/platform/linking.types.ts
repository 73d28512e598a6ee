import type { Unsubscribe } from './subscription';

/** URLs that open the app, and opening URLs in the system browser. */
export interface Linking {
  /** The URL that launched the app, in the app's own scheme where it was a deep link; null when none. */
  getInitialURL(): Promise<string | null>;
  /** Called with each URL delivered while the app runs. */
  addURLListener(listener: (url: string) => void): Unsubscribe;
  /** Opens the URL outside the app; fails when nothing can open it. */
  openURL(url: string): Promise<void>;
}
