export * from './qr.types';
import { CameraView } from 'expo-camera';
import { createElement, type ReactElement } from 'react';
import QRCode from 'react-native-qrcode-svg';

import type { QrCodeProps, QrScanner, QrScannerProps } from './qr.types';

export const qrScanner: QrScanner = {
  // A check that rejects counts as no scanner, so callers need not handle an error.
  isAvailable: () => CameraView.isAvailableAsync().catch(() => false),
};

export function QrCode({ value, size, backgroundColor = '#FFFFFF' }: QrCodeProps): ReactElement {
  return createElement(QRCode, { value, size, backgroundColor });
}

export function QrScannerView({ active, onScanned }: QrScannerProps): ReactElement {
  // While inactive the scan handler is left out as well as the camera being paused, so no code
  // reaches onScanned.
  return createElement(CameraView, {
    style: { flex: 1 },
    facing: 'back',
    active,
    barcodeScannerSettings: { barcodeTypes: ['qr'] },
    onBarcodeScanned: active ? ({ data }: { data: string }) => onScanned(data) : undefined,
  });
}
