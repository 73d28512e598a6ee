/*
 * Plays an update service whose answers a test sets beforehand and whose calls it counts.
 * Checking, fetching and reloading are independent: a fetch does not require a check, and a reload
 * changes nothing but its count.
 */
import type { UpdateCheck, UpdateFetch, Updates } from '../updates.types';

export class TestUpdates implements Updates {
  enabled = true;
  /** What the next checks and fetches answer; a value of Error makes them fail with it. */
  check: UpdateCheck | Error = { isAvailable: false, isRollBackToEmbedded: false };
  fetch: UpdateFetch | Error = { isNew: true, isRollBackToEmbedded: false };
  runningUpdateCreatedAt: Date | null = null;
  checkCount = 0;
  fetchCount = 0;
  reloadCount = 0;

  isEnabled(): boolean {
    return this.enabled;
  }

  async checkForUpdate(): Promise<UpdateCheck> {
    // Counted before the failure is thrown, so failed attempts show up in the count too;
    // fetchUpdate does the same.
    this.checkCount += 1;
    if (this.check instanceof Error) throw this.check;
    // A copy, so a caller that alters its result does not change the next answer.
    return { ...this.check };
  }

  async fetchUpdate(): Promise<UpdateFetch> {
    this.fetchCount += 1;
    if (this.fetch instanceof Error) throw this.fetch;
    return { ...this.fetch };
  }

  async reload(): Promise<void> {
    this.reloadCount += 1;
  }

  getRunningUpdateCreatedAt(): Date | null {
    return this.runningUpdateCreatedAt;
  }
}
