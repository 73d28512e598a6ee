export type PermissionKind = 'notifications' | 'activityRecognition' | 'camera';

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PermissionState {
  status: PermissionStatus;
  /** False once the system will not show its prompt again (denied for good). */
  canAskAgain: boolean;
}

/** The explanation shown with the system prompt where the platform supports one. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative: string;
}

/** Runtime permissions and the facts of the operating system the app acts on. */
export interface Permissions {
  /** Never prompts. */
  getPermission(kind: PermissionKind): Promise<PermissionState>;
  /** Shows the system prompt when the system still allows asking; otherwise answers the current state. */
  requestPermission(kind: PermissionKind, rationale?: PermissionRationale): Promise<PermissionState>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** False where there is no settings page to open (a web page cannot open its browser's settings). */
  readonly canOpenAppSettings: boolean;
  /** Opens the system's request to exempt the app from battery optimisation; false when it cannot be opened. */
  openBatteryOptimizationRequest(): Promise<boolean>;
  /** The Android API level; null elsewhere. */
  getApiLevel(): number | null;
  /** IANA time-zone name; null when the device does not say. */
  getTimeZone(): string | null;
}
