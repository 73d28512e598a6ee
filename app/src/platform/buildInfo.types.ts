export type PlatformName = 'android' | 'ios' | 'web';

/** Facts about the installed build and the device; read fresh at each call. */
export interface BuildInfo {
  /** The app version of the build configuration; null when absent. */
  getAppVersion(): string | null;
  /** The installed package's build number (on Android the version code), as text; null when unreadable. */
  getNativeBuildVersion(): string | null;
  getPlatform(): PlatformName;
  /** The operating system's version as text. */
  getOsVersion(): string;
  getDeviceModel(): string | null;
}
