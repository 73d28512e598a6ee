export * from './qr.types';
import jsQR from 'jsqr';
import { createElement, lazy, Suspense, useEffect, useRef, type ReactElement } from 'react';
import { View } from 'react-native';

import type { QrCodeProps, QrScanner, QrScannerProps } from './qr.types';

export const qrScanner: QrScanner = {
  async isAvailable() {
    // Tells whether the browser offers camera access at all; it neither prompts nor checks that a
    // camera is present.
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  },
};

// Loaded when a code is first drawn: the library ships its source untranspiled, and most pages
// (and the screen tests of the shell) never draw one.
const QRCode = lazy(() => import('react-native-qrcode-svg'));

export function QrCode({ value, size, backgroundColor = '#FFFFFF' }: QrCodeProps): ReactElement {
  // Draws nothing until the lazily loaded library arrives; without the Suspense boundary here, the
  // wait would pass to the caller's tree.
  return createElement(Suspense, { fallback: null }, createElement(QRCode, { value, size, backgroundColor }));
}

// Browser tests have no camera picture to show; development builds let them hand the open scanner
// the text a camera would have read.
const DEV_TOOLS = process.env.EXPO_PUBLIC_OAKWATCH_DEV_TOOLS === '1';
type ScanHook = { __oakwatchScan?: (text: string) => void };

const SCAN_INTERVAL_MS = 250;

export function QrScannerView({ active, onScanned }: QrScannerProps): ReactElement {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const deliver = useRef(onScanned);
  // Refreshed on every render so the running scan calls the latest onScanned, while the effect
  // depends on active alone. A new callback therefore does not restart the camera.
  deliver.current = onScanned;

  useEffect(() => {
    if (!active) return;
    if (DEV_TOOLS) (globalThis as ScanHook).__oakwatchScan = (text) => deliver.current(text);
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    // Set by the cleanup, since the camera request cannot be cancelled and may resolve afterwards.
    let stopped = false;
    const canvas = document.createElement('canvas');
    void navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: 'environment' } })
      .then((s) => {
        // The cleanup ran before there was a stream to stop, so the tracks are released here;
        // otherwise the camera would stay on.
        if (stopped) {
          for (const track of s.getTracks()) track.stop();
          return;
        }
        stream = s;
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = s;
        void video.play().catch(() => {});
        timer = setInterval(() => {
          // Below 2 there is no current frame, and a zero width would make getImageData throw.
          if (video.readyState < 2 || video.videoWidth === 0) return;
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          const context = canvas.getContext('2d', { willReadFrequently: true });
          if (!context) return;
          context.drawImage(video, 0, 0);
          const image = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
          // Runs on each tick, so a code held in view is delivered again up to about four times a
          // second; onScanned must cope with repeats.
          if (code?.data) deliver.current(code.data);
        }, SCAN_INTERVAL_MS);
      })
      .catch(() => {});
    // Runs when active changes or the view unmounts, ending the decoding and turning the camera
    // off.
    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (DEV_TOOLS) delete (globalThis as ScanHook).__oakwatchScan;
    };
  }, [active]);

  return createElement(
    View,
    { style: { flex: 1, backgroundColor: '#000000' }, testID: 'qr.scanner' },
    createElement('video', {
      ref: videoRef,
      muted: true,
      playsInline: true,
      style: { width: '100%', height: '100%', objectFit: 'cover' },
    }),
  );
}
