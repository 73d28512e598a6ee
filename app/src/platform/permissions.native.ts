// Android: notifications and the camera through their Expo modules, activity recognition through
// the system's runtime-permission request (it exists from API level 29 on).
import { Camera } from 'expo-camera';
import * as Notifications from 'expo-notifications';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
import { nativeModules } from './nativeModules';
import type { PermissionKind, PermissionRationale, PermissionState, Permissions } from './permissions.types';

export * from './permissions.types';

/**
 * The part of an Expo answer used here; the notification and camera modules both fit it.
 */
interface ExpoPermission {
  status: string;
  canAskAgain: boolean;
}

/**
 * A status other than granted or denied counts as undetermined, so an unfamiliar value reads as
 * not yet asked.
 */
const fromExpo = (p: ExpoPermission): PermissionState => ({
  status: p.status === 'granted' ? 'granted' : p.status === 'denied' ? 'denied' : 'undetermined',
  canAskAgain: p.canAskAgain,
});

/**
 * React Native gives a number on Android and a string on iOS, hence the null.
 */
const apiLevel = (): number | null => (typeof Platform.Version === 'number' ? Platform.Version : null);

// The system tells "never ask again" only in the answer to a request, so it is remembered here.
let activityBlocked = false;

async function activityState(): Promise<PermissionState> {
  const level = apiLevel();
  if (level !== null && level < 29) return { status: 'granted', canAskAgain: true };
  // The system is asked before activityBlocked is looked at, so a permission later granted in the
  // settings wins over a remembered refusal. The check answers only yes or no, and the flag lasts
  // as long as the process: after a restart a blocked permission reads as undetermined until it is
  // requested again.
  const granted = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.ACTIVITY_RECOGNITION);
  if (granted) return { status: 'granted', canAskAgain: true };
  return activityBlocked ? { status: 'denied', canAskAgain: false } : { status: 'undetermined', canAskAgain: true };
}

async function getPermission(kind: PermissionKind): Promise<PermissionState> {
  switch (kind) {
    case 'notifications':
      return fromExpo(await Notifications.getPermissionsAsync());
    case 'camera':
      return fromExpo(await Camera.getCameraPermissionsAsync());
    case 'activityRecognition':
      return activityState();
  }
}

/**
 * The rationale is used for activity recognition only; the Expo requests take none here.
 */
async function requestPermission(kind: PermissionKind, rationale?: PermissionRationale): Promise<PermissionState> {
  switch (kind) {
    case 'notifications':
      return fromExpo(await Notifications.requestPermissionsAsync());
    case 'camera':
      return fromExpo(await Camera.requestCameraPermissionsAsync());
    case 'activityRecognition': {
      const current = await activityState();
      // Skips the request when it is already granted or known to be blocked.
      if (current.status === 'granted' || !current.canAskAgain) return current;
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.ACTIVITY_RECOGNITION, rationale);
      if (answer === PermissionsAndroid.RESULTS.GRANTED) return { status: 'granted', canAskAgain: true };
      activityBlocked = answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
      // A plain refusal answers denied with canAskAgain true, while a later getPermission reports
      // it as undetermined, since only "never ask again" is remembered.
      return { status: 'denied', canAskAgain: !activityBlocked };
    }
  }
}

export const permissions: Permissions = {
  getPermission,
  requestPermission,
  openAppSettings: () => Linking.openSettings(),
  canOpenAppSettings: true,
  openBatteryOptimizationRequest: () => nativeModules.processDiagnostics.requestIgnoreBatteryOptimizations(),
  getApiLevel: apiLevel,
  // An empty or missing zone and a throwing Intl both come out as null.
  getTimeZone() {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
    } catch {
      return null;
    }
  },
};
