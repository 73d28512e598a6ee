export * from './buildInfo.types';
import Constants from 'expo-constants';
import type { BuildInfo } from './buildInfo.types';

/**
 * Takes the version from Expo's config and gives the whole user-agent string as the OS version,
 * empty without a `navigator`.
 */
export const buildInfo: BuildInfo = {
  getAppVersion: () => Constants.expoConfig?.version ?? null,
  // A web page has no installed package.
  getNativeBuildVersion: () => null,
  getPlatform: () => 'web',
  getOsVersion: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
  getDeviceModel: () => null,
};
