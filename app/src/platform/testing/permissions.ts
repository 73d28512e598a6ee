import type { PermissionKind, PermissionRationale, PermissionState, Permissions } from '../permissions.types';

/** What the user picks at a system prompt; "blocked" is a refusal with "don't ask again". */
export type PromptAnswer = 'granted' | 'denied' | 'blocked';

const ANSWER_STATE: Record<PromptAnswer, PermissionState> = {
  granted: { status: 'granted', canAskAgain: true },
  denied: { status: 'denied', canAskAgain: true },
  blocked: { status: 'denied', canAskAgain: false },
};

export type PermissionSetting = PromptAnswer | 'undetermined' | PermissionState;

const SHORTHAND_STATE: Record<PromptAnswer | 'undetermined', PermissionState> = {
  ...ANSWER_STATE,
  undetermined: { status: 'undetermined', canAskAgain: true },
};

export class TestPermissions implements Permissions {
  /** Current states; every permission starts not yet asked. */
  readonly states: Record<PermissionKind, PermissionState> = {
    notifications: { status: 'undetermined', canAskAgain: true },
    activityRecognition: { status: 'undetermined', canAskAgain: true },
    camera: { status: 'undetermined', canAskAgain: true },
  };
  /** What the user answers when prompted. */
  readonly answers: Record<PermissionKind, PromptAnswer> = {
    notifications: 'granted',
    activityRecognition: 'granted',
    camera: 'granted',
  };
  /** Every system prompt shown, in order. */
  readonly prompts: { kind: PermissionKind; rationale: PermissionRationale | undefined }[] = [];
  apiLevel: number | null = 34;
  timeZone: string | null = 'Asia/Taipei';
  appSettingsOpened = 0;
  canOpenAppSettings = true;
  batteryOptimizationRequestAvailable = true;
  batteryOptimizationRequestsOpened = 0;

  /** Sets a permission's state as the system would hold it. */
  set(kind: PermissionKind, state: PermissionSetting): void {
    this.states[kind] = typeof state === 'string' ? SHORTHAND_STATE[state] : { ...state };
  }

  async getPermission(kind: PermissionKind): Promise<PermissionState> {
    return { ...this.states[kind] };
  }

  async requestPermission(kind: PermissionKind, rationale?: PermissionRationale): Promise<PermissionState> {
    const state = this.states[kind];
    // The system prompts only for what is not granted and may still be asked.
    if (state.status !== 'granted' && state.canAskAgain) {
      this.prompts.push({ kind, rationale });
      this.states[kind] = { ...ANSWER_STATE[this.answers[kind]] };
    }
    return { ...this.states[kind] };
  }

  async openAppSettings(): Promise<void> {
    this.appSettingsOpened += 1;
  }

  async openBatteryOptimizationRequest(): Promise<boolean> {
    if (!this.batteryOptimizationRequestAvailable) return false;
    this.batteryOptimizationRequestsOpened += 1;
    return true;
  }

  getApiLevel(): number | null {
    return this.apiLevel;
  }

  getTimeZone(): string | null {
    return this.timeZone;
  }
}
