/*
 * Gives the browser tests their two outside needs, a Chromium to drive and the folder of the web
 * build, both adjustable through environment variables.
 */
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium (or OAKWATCH_CHROMIUM), with fake camera and microphone for calls. */
export async function launchBrowser(): Promise<Browser> {
  // With `||`, a variable set to an empty string also falls back to 'chromium'.
  const executablePath = process.env.OAKWATCH_CHROMIUM || 'chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

export function webDist(): string {
  const dir = process.env.OAKWATCH_WEB_DIST;
  if (!dir) throw new Error('OAKWATCH_WEB_DIST is not set: run the browser tests through npm test.');
  return dir;
}
