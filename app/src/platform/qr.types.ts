// Drawing a code and the camera view are components that come with the screens that show them;
// these are their contracts. The camera permission lives with the permissions.

export interface QrCodeProps {
  value: string;
  /** Points. */
  size: number;
  backgroundColor?: string;
}

export interface QrScannerProps {
  /** The camera runs only while active. */
  active: boolean;
  /** The text of each QR code read, back camera, QR codes only. */
  onScanned(data: string): void;
}

export interface QrScanner {
  /** Whether the device has a camera that can read QR codes. */
  isAvailable(): Promise<boolean>;
}
