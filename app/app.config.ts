/*
 * Builds the Expo app config from fixed values and two environment variables read once, when the
 * module loads. Each variable is trimmed to a string, and an empty string then switches its part
 * of the config off.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Shared by the adaptive icon, the splash screen and the notification colour, so that the three
 * stay the same.
 */
const BRAND = '#C62828';

// Over-the-air updates are deployment configuration: without an address the build ships without them.
const updatesUrl = process.env.OAKWATCH_UPDATES_URL?.trim() ?? '';
/**
 * Unset or blank both end as '', which is falsy, so the spread below adds nothing and any `extra`
 * from the incoming config stays as it was.
 */
const projectId = process.env.OAKWATCH_EXPO_PROJECT_ID?.trim() ?? '';

/**
 * Keys after `...config` replace the incoming ones whole: an incoming `android` or `plugins` is
 * dropped, not merged. Only `extra` keeps its other entries, because it is spread again by hand.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Oakwatch',
  slug: 'oakwatch',
  version: '1.0.0',
  scheme: 'oakwatch',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  locales: {
    'zh-Hant': './locales/zh-Hant.json',
    en: './locales/en.json',
  },
  runtimeVersion: { policy: 'fingerprint' },
  updates: {
    enabled: updatesUrl !== '',
    ...(updatesUrl ? { url: updatesUrl } : {}),
    checkAutomatically: 'NEVER',
  },
  ...(projectId ? { extra: { ...config.extra, eas: { projectId } } } : {}),
  android: {
    package: 'com.corvane.oakwatch',
    adaptiveIcon: { backgroundColor: BRAND },
    permissions: [
      'POST_NOTIFICATIONS',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_HEALTH',
      'android.permission.ACTIVITY_RECOGNITION',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: '橡樹鈴 Oakwatch',
    lang: 'zh-Hant-TW',
  },
  plugins: [
    ['expo-splash-screen', { backgroundColor: BRAND }],
    ['expo-notifications', { color: BRAND }],
    // Keeps the recovery secret out of Android backups.
    ['expo-secure-store', { configureAndroidBackup: true }],
    './plugins/withForegroundService',
    './plugins/withCallMessagingService',
    './plugins/withMainActivityLockScreen',
    './plugins/withPairingAppLinks',
  ],
});
