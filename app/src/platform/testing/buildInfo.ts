/*
 * Answers questions about the build and the device from public fields. Each getter reads its field
 * when called, so a test can reassign one midway and the next call shows it; the nullable fields
 * can also pose as unknown.
 */
import type { BuildInfo, PlatformName } from '../buildInfo.types';

export class TestBuildInfo implements BuildInfo {
  appVersion: string | null = '1.0.0';
  nativeBuildVersion: string | null = '1';
  platform: PlatformName = 'android';
  osVersion = '14';
  deviceModel: string | null = 'Test Phone';

  getAppVersion(): string | null {
    return this.appVersion;
  }

  getNativeBuildVersion(): string | null {
    return this.nativeBuildVersion;
  }

  getPlatform(): PlatformName {
    return this.platform;
  }

  getOsVersion(): string {
    return this.osVersion;
  }

  getDeviceModel(): string | null {
    return this.deviceModel;
  }
}
