// What the process does before any view exists.
import { configureRtc } from '@oakwatch/rtc';
import { installRtcNativeHost } from '../calling/rtcNativeHost';
import { DEPLOYMENT } from '../config/deployment';
import { buildInfo } from '../platform/buildInfo';
import { foregroundService, type ForegroundServiceRunner } from '../platform/foregroundService';
import { PlatformUnavailableError } from '../platform/unsupported';

// Stands in until the guarding code brings the background detection runner; the service's task
// must never finish on its own.
const waitForStop: ForegroundServiceRunner = () => new Promise<void>(() => {});

export function registerForegroundServiceRunner(runner: ForegroundServiceRunner = waitForStop): void {
  try {
    foregroundService.registerRunner(runner);
  } catch (error) {
    // The browser has no foreground service.
    if (!(error instanceof PlatformUnavailableError)) console.warn('[FGS] Failed to register the runner:', error);
  }
}

/** The RTC library's deployment settings and, in the browser, its stand-in native modules. */
export function configureRtcLibrary(): void {
  let platformTag = 'react-native';
  try {
    platformTag = buildInfo.getPlatform();
  } catch {
    // keeps the library's default
  }
  configureRtc({ clientTokenPrefix: DEPLOYMENT.rtcClientTokenPrefix, platformTag });
  installRtcNativeHost();
}
