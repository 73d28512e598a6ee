// What the settings screen calls, gathered so that tests can hand it stand-ins.
import {
  deleteAccount,
  emailRegistrationState,
  getStoredUser,
  isEmailVerified,
  refreshEmailVerified,
  sendEmailVerification,
  signOut,
  updateDisplayName,
  type EmailRegistrationState,
  type StoredUser,
} from '../accounts';
import { formatAppVersion } from '../accounts/versionReport';
import { documentStore } from '../cloud/documentStore';
import { guardAnchor } from '../guarding/guarding';
import type { ActivityRecognitionAnswer } from '../guarding/guardAnchor';
import { pairingService, type PairingService } from '../pairing';
import { saveOwnPhone, watchOwnPhone } from '../pairing/familyPhones';
import { appState, type AppState } from '../platform/appState';
import { linking, type Linking } from '../platform/linking';
import { nativeModules } from '../platform/nativeModules';
import { permissions, type Permissions } from '../platform/permissions';
import { shareSheet, type ShareSheet } from '../platform/shareSheet';

/**
 * useSettingsData counts a rejected battery or full-screen question as true, so a device that
 * cannot answer shows as ready. isCallNativeAvailable answers at once; the other three have to be
 * awaited.
 */
export interface DeviceReadiness {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  isCallNativeAvailable(): boolean;
  canUseFullScreenIntent(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<boolean>;
}

/**
 * useSettingsData and usePairingLink list this object among their effects' dependencies, so the
 * screen needs the same instance from render to render. A fresh one each time would stop the live
 * lists and start them again.
 */
export interface SettingsDeps {
  /**
   * null and a rejection mean the same to useSettingsData: the profile stays as it was, at first
   * with an empty uid, for which no list is followed.
   */
  getStoredUser(): Promise<StoredUser | null>;
  updateDisplayName(uid: string, name: string): Promise<void>;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  emailRegistrationState(email: string): Promise<EmailRegistrationState>;
  /** The signed-in account's proof of its e-mail address, which invitations to it need. */
  emailVerification: {
    isVerified(): boolean;
    refresh(): Promise<boolean>;
    send(): Promise<void>;
  };
  pairings: PairingService;
  /** "我的手機號碼": followed live ("" for none), and saved in its stored form ("" clears it). */
  ownPhone: {
    watch(uid: string, onNext: (phoneNumber: string) => void): () => void;
    save(uid: string, phoneNumber: string): Promise<void>;
  };
  /** users/{uid}.displayName, "" when missing. */
  readDisplayName(uid: string): Promise<string>;
  permissions: Permissions;
  /** The system's question with the app's own explanation; "blocked" once it will not ask again. */
  requestActivityRecognitionPermission(): Promise<ActivityRecognitionAnswer>;
  device: DeviceReadiness;
  /** The battery and physical-activity rows mean nothing in a browser. */
  hasBatteryAndActivityRows: boolean;
  linking: Linking;
  appState: AppState;
  shareSheet: ShareSheet;
  formatAppVersion(): string;
  log: { warn(message: string, error: unknown): void };
}

/**
 * Each call builds a new object and asks pairingService() again, so keep the result rather than
 * call this while rendering. platformOS decides only hasBatteryAndActivityRows: 'web' gives false,
 * 'android' true.
 */
export function defaultSettingsDeps(platformOS: string): SettingsDeps {
  const { processDiagnostics, callNative } = nativeModules;
  return {
    getStoredUser,
    updateDisplayName,
    signOut,
    deleteAccount,
    emailRegistrationState,
    emailVerification: { isVerified: isEmailVerified, refresh: refreshEmailVerified, send: sendEmailVerification },
    pairings: pairingService(),
    ownPhone: {
      // The store is asked for at each watch or save, not when the deps are built.
      watch: (uid, onNext) => watchOwnPhone(documentStore(), uid, onNext),
      save: (uid, phoneNumber) => saveOwnPhone(documentStore(), uid, phoneNumber),
    },
    // A missing document, a missing field and a value of another type, such as 42, all come back
    // as "". A failed read still rejects; useSettingsData catches that and leaves the ward's name
    // empty.
    readDisplayName: async (uid) => {
      const doc = await documentStore().get<{ displayName?: unknown }>(`users/${uid}`);
      const name = doc?.data.displayName;
      return typeof name === 'string' ? name : '';
    },
    permissions,
    requestActivityRecognitionPermission: () => guardAnchor.requestActivityRecognitionPermission(),
    device: {
      // Arrows rather than bare method references, so that each method is called on its own module
      // and keeps its "this".
      isIgnoringBatteryOptimizations: () => processDiagnostics.isIgnoringBatteryOptimizations(),
      isCallNativeAvailable: () => callNative.isCallNativeAvailable(),
      canUseFullScreenIntent: () => callNative.canUseFullScreenIntent(),
      openFullScreenIntentSettings: () => callNative.openFullScreenIntentSettings(),
    },
    hasBatteryAndActivityRows: platformOS !== 'web',
    linking,
    appState,
    shareSheet,
    // Inside the arrow the name means the imported function, not this property, so it does not
    // call itself.
    formatAppVersion: () => formatAppVersion(),
    log: console,
  };
}
