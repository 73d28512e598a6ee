export * from './buildInfo.types';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import type { BuildInfo } from './buildInfo.types';

/**
 * Reads build facts from Expo's config and package data, and device facts from React Native.
 */
export const buildInfo: BuildInfo = {
  // The configured version wins; the installed package's is only the fallback.
  getAppVersion: () => Constants.expoConfig?.version ?? Application.nativeApplicationVersion ?? null,
  getNativeBuildVersion: () => Application.nativeBuildVersion ?? null,
  getPlatform: () => (Platform.OS === 'ios' ? 'ios' : 'android'),
  getOsVersion: () => String(Platform.Version),
  getDeviceModel: () => {
    // `Model` is an Android constant, so elsewhere this gives null.
    const model = (Platform.constants as { Model?: unknown }).Model;
    return typeof model === 'string' && model ? model : null;
  },
};
