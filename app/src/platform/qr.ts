export * from './qr.types';
import type { ReactElement } from 'react';

import type { QrCodeProps, QrScanner, QrScannerProps } from './qr.types';
import { PlatformUnavailableError, unsupported } from './unsupported';

/**
 * Base variant for builds that resolve neither the native nor the web file.
 */
export const qrScanner: QrScanner = unsupported('qrScanner');

/**
 * Throws when rendered, not when imported, so modules that merely refer to it still load.
 */
export function QrCode(_props: QrCodeProps): ReactElement {
  throw new PlatformUnavailableError('qr', 'QrCode');
}

export function QrScannerView(_props: QrScannerProps): ReactElement {
  throw new PlatformUnavailableError('qr', 'QrScannerView');
}
