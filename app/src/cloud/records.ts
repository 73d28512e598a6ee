// Layouts of the cloud records and the paths to them. Read types say what a reader may find
// (fields written by different writers at different times are optional); `WriteOf` / `MergeOf`
// give the matching write shapes, with markers allowed in place of values.
import { timestampFromMillis, type FieldMarker, type StoreTimestamp } from './storeValues';

// ── Write shapes ──

type Leaf = string | number | boolean | null | StoreTimestamp | readonly unknown[];

type WriteField<V> = V extends Leaf ? V | FieldMarker : V extends object ? WriteOf<V> | FieldMarker : V;

/** A full write (set / add) of record T: every value may also be a marker. */
export type WriteOf<T> = { [K in keyof T]: WriteField<T[K]> };

type MergeField<V> = V extends Leaf ? V | FieldMarker : V extends object ? MergeOf<V> | FieldMarker : V;

/** A merge write or update of record T: any subset of fields, and of keys inside maps. */
export type MergeOf<T> = { [K in keyof T]?: MergeField<NonNullable<T[K]>> | Extract<T[K], null> };

// ── Paths ──

export const COLLECTIONS = {
  users: 'users',
  alerts: 'alerts',
  pairingInvitations: 'pairingInvitations',
  pairings: 'pairings',
  rtcSessions: 'rtcSessions',
} as const;

function segment(id: string): string {
  // A slash would silently address another record.
  if (id === '' || id.includes('/')) throw new Error(`Bad record id "${id}"`);
  return id;
}

export const userPath = (uid: string): string => `${COLLECTIONS.users}/${segment(uid)}`;
export const consentPath = (uid: string): string => `${userPath(uid)}/consent/current`;
/** What guardians must not read: push tokens, the recovery digest, diagnostics, the pairing secret. */
export const privateRecordPath = (uid: string): string => `${userPath(uid)}/private/data`;
export const alertPath = (localId: string): string => `${COLLECTIONS.alerts}/${segment(localId)}`;
export const pairingInvitationPath = (id: string): string => `${COLLECTIONS.pairingInvitations}/${segment(id)}`;
export const pairingPath = (id: string): string => `${COLLECTIONS.pairings}/${segment(id)}`;
export const rtcSessionPath = (id: string): string => `${COLLECTIONS.rtcSessions}/${segment(id)}`;

// ── users ──

export type ActivitySource = 'app-open' | 'foreground-motion' | 'background-motion' | 'significant-motion' | 'steps';
export type HeartbeatSource = 'timer' | 'background-motion' | 'significant-motion' | 'workmanager' | 'probe';
export type FallClock = 'sensor' | 'wall';

export type AppVersionInfo = {
  version: string;
  buildLabel: string;
  nativeBuildVersion: string | null;
  platform: string;
  /** Month, day, hyphen, hour, minute of the over-the-air update, or null. */
  otaAt: string | null;
  reportedAt: StoreTimestamp;
};

/** The phone's guarding and calling health; each report merges only its own keys. */
export type UserDiagnostics = {
  sensorAlive?: boolean;
  sensorCheckedAt?: StoreTimestamp;
  fallClock?: FallClock | null;
  fallClockFlips?: number;
  sensorRearms?: number;
  inFallRefractory?: boolean;
  anchorRunning?: boolean;
  rtcReady?: boolean;
  rtcReadyDetail?: string;
  rtcReadyCheckedAt?: StoreTimestamp;
  rtcDeviceId?: string;
  standbyBucket?: string;
  batteryWhitelisted?: boolean;
  lastExitReason?: string;
  lastExitAt?: number | null;
  lastInterruptionHours?: number;
  androidSdkInt?: number | null;
  deviceId?: string;
  deviceModel?: string;
  slowAuthRestores?: number;
  appVersion?: string;
  canUseFullScreenIntent?: boolean;
  notificationsEnabled?: boolean;
  callNativeAvailable?: boolean;
  activityRecognitionGranted?: boolean;
  reportedAt?: StoreTimestamp;
};

export type QuietHours = { startHour: number; endHour: number };

export type UserRecord = {
  uid?: string;
  email?: string;
  displayName?: string;
  createdAt?: StoreTimestamp;
  loggedOutAt?: StoreTimestamp;
  appVersion?: string;
  appVersionInfo?: AppVersionInfo;
  lastActiveAt?: StoreTimestamp;
  lastScreenAt?: StoreTimestamp;
  lastActiveSource?: ActivitySource;
  activitySourceCounts?: Partial<Record<ActivitySource, number>>;
  timezone?: string;
  lastHeartbeatAt?: StoreTimestamp;
  lastHeartbeatSource?: HeartbeatSource;
  heartbeatSourceCounts?: Partial<Record<HeartbeatSource, number>>;
  /** Present only while the ward has paused guarding. */
  guardPausedAt?: StoreTimestamp;
  /** The end the ward chose for the pause (client time); absent for a pause until resumed. */
  guardPausedUntil?: StoreTimestamp;
  /** Written by the backend only. */
  settings?: { quietHours?: QuietHours };
  callProbe?: boolean;
};

// ── users/{uid}/private/data ──

/** The ward's pairing secret as the backend keeps it; the guardian code carries its value. */
export type StoredPairingSecret = {
  value: string;
  issuedAt: StoreTimestamp;
  expiresAt: StoreTimestamp;
  /** The short code a guardian may type instead, and its end (a day). */
  code?: string;
  codeExpiresAt?: StoreTimestamp;
};

/** Read and written by the user alone (and the backend); guardians cannot read it. */
export type PrivateRecord = {
  fcmToken?: string;
  fcmTokenUpdatedAt?: StoreTimestamp;
  fcmWebToken?: string;
  fcmWebTokenUpdatedAt?: StoreTimestamp;
  /** The backend's own; the app only removes it. */
  recoveryKeyHash?: unknown;
  diagnostics?: UserDiagnostics;
  /** The backend's own; the app draws the guardian code from it. */
  pairingSecret?: StoredPairingSecret;
};

// ── users/{uid}/consent/current ──

export type ConsentRecord = {
  /** ISO text, the phone's clock at consent. */
  consentTimestamp: string;
  policyVersion: string;
  disclaimerAccepted: boolean;
  privacyAccepted: boolean;
};

// ── alerts ──

export type AlertSource = 'background' | 'foreground' | 'sos' | 'queued';
export type CallOutcome = 'answered' | 'ended' | 'unanswered' | 'not-placed' | 'cancelled';

export type FallDetail = {
  freefallG: number;
  impactG: number;
  gapMs: number;
  clock: FallClock;
  sinceSubscribeMs: number;
  samplesSinceSubscribe: number;
};

export type AlertRecord = {
  /** Empty for a background fall while nobody was signed in. */
  wardUserId: string;
  wardDisplayName: string;
  level: 'danger';
  timestamp: StoreTimestamp;
  resolved: boolean;
  guardianNotified: boolean;
  cancelled: boolean;
  cancelledAt: StoreTimestamp | null;
  source: AlertSource;
  videoCall?: boolean;
  detail?: FallDetail;
  /** Equal to the document id. */
  localId: string;
  /** The phone's time of the raise, ms since the epoch; `timestamp` is the server's time of the write. */
  raisedAt?: number;
  callOutcome?: CallOutcome;
  callOutcomeAt?: StoreTimestamp;
  callAnsweredByName?: string;
  /** Backend only: when the guardians' devices were pushed. */
  pushedAt?: StoreTimestamp;
  /** Backend only (`acknowledgeAlert`): the guardian who took the alert in hand, and when. */
  handledBy?: string;
  handledByName?: string;
  handledAt?: StoreTimestamp;
};

// ── pairingInvitations ──

export type PairingInvitationRecord = {
  guardianUserId: string;
  guardianDisplayName: string;
  /** Trimmed, lower case. */
  invitedWardEmail: string;
  invitedWardPhone?: string;
  /** "pending" at creation; the backend moves it on. */
  status: string;
  createdAt: StoreTimestamp;
  /** 24 hours after creation, phone's clock; not used for filtering. */
  expiresAt: StoreTimestamp;
};

// ── pairings ──

export type PairingStatus = 'active' | 'removed';

export type PairingRecord = {
  guardianUserId: string;
  wardUserId: string;
  /** Lower case; the duplicate check depends on it. */
  wardEmail: string;
  wardDisplayName: string;
  wardPhone: string;
  guardianDisplayName: string;
  guardianNickname?: string | null;
  status: PairingStatus;
  removedBy?: string | null;
  createdAt: StoreTimestamp;
};

// ── rtcSessions ──

export const RTC_SESSION_RETENTION_MS = 14 * 24 * 60 * 60 * 1000;

/** `expireAt` of an rtcSessions record written at `nowMs`. */
export function rtcSessionExpireAt(nowMs: number): StoreTimestamp {
  return timestampFromMillis(nowMs + RTC_SESSION_RETENTION_MS);
}

/** A call-quality session as stored: the session's own fields plus `expireAt`. */
export type CallQualitySessionRecord = { expireAt: StoreTimestamp; [field: string]: unknown };

export type CallProbeEvent = 'phase' | 'incoming' | 'dismissed' | 'action' | 'native-end';

export type CallProbeRecord = {
  kind: 'call-probe';
  event: CallProbeEvent;
  appState: string;
  /** Phone's clock, ms. */
  clientAt: number;
  uid: string;
  deviceId: string;
  platform: string;
  osVersion: string;
  build: string;
  at: StoreTimestamp;
  expireAt: StoreTimestamp;
  /** The event's own fields. */
  [field: string]: unknown;
};
