export * from './qr.types';
import type { QrScanner } from './qr.types';
import { unsupported } from './unsupported';

export const qrScanner: QrScanner = unsupported('qrScanner');
