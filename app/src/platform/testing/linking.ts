/*
 * Plays the system's side of URL handling: it hands out a launch URL, delivers later ones to
 * listeners and records those the app opens. The launch URL is not cleared by reading, and
 * delivering a URL does not change it.
 */
import type { Linking } from '../linking.types';
import type { Unsubscribe } from '../subscription';

export class TestLinking implements Linking {
  initialURL: string | null = null;
  opened: string[] = [];
  /** When set, openURL fails with it. */
  openError: Error | null = null;
  private readonly listeners = new Set<(url: string) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  async getInitialURL(): Promise<string | null> {
    return this.initialURL;
  }

  addURLListener(listener: (url: string) => void): Unsubscribe {
    // Wrapped so that the same function added twice is called twice and removed one at a time.
    const entry = (url: string) => listener(url);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async openURL(url: string): Promise<void> {
    // A URL that fails to open is not listed in opened.
    if (this.openError) throw this.openError;
    this.opened.push(url);
  }

  /** Delivers a URL as the system would while the app runs. */
  deliver(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
}
