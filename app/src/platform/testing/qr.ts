/*
 * Reports whether a scanner is available from a field the test sets.
 */
import type { QrScanner } from '../qr.types';

export class TestQrScanner implements QrScanner {
  available = true;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }
}
