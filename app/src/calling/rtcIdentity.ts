// The phone's RTC identity: minted by the backend, or one of two built-in test identities when a
// test role is stored and the deployment configures them. Also the retry back-off for going online,
// the token-reuse rule for reconnects, and the wake/cancel pushes to the callees' phones.
import type { BackendFunctions, BackendPayload } from '../cloud/backendFunctions';
import type { RtcTestIdentityConfig } from '../config/deployment';

export type RtcTestRole = 'A' | 'B';

export interface RtcPeer {
  externalUserId: string;
  displayName: string;
  role: string;
}

export interface RtcIdentity {
  token: string;
  signalingUrl: string;
  externalUserId: string;
  peers: RtcPeer[];
  expiresAt: string | null;
  source: 'backend' | 'embedded';
}

export const TOKEN_REUSE_FLOOR_MS = 600_000;
/** A backend request on the call path that got no answer in this time has failed: the call goes on without it. */
export const CALL_PATH_REQUEST_TIMEOUT_MS = 10_000;
const callPath = { timeoutMs: CALL_PATH_REQUEST_TIMEOUT_MS };
export const RTC_START_RETRY_MIN_MS = 2000;
export const RTC_START_RETRY_MAX_MS = 60_000;

const BUILT_IN_DISPLAY_NAME = '家人';

export interface RtcIdentityDeps {
  backend: Pick<BackendFunctions, 'call'>;
  getInstallId: () => Promise<string>;
  /** Signaling URL used when the backend's answer carries none. */
  signalingUrl: string;
  testIdentities: RtcTestIdentityConfig;
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readPeers(value: unknown): RtcPeer[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((p) => ({
    externalUserId: text(p.externalUserId),
    displayName: text(p.displayName),
    role: text(p.role),
  }));
}

export function createRtcIdentity(deps: RtcIdentityDeps) {
  const now = deps.now ?? Date.now;

  async function mint(deviceId: string | undefined): Promise<RtcIdentity> {
    let device = deviceId;
    if (device === undefined) device = await deps.getInstallId().catch(() => undefined);
    let result: Record<string, unknown>;
    try {
      result = await deps.backend.call(
        'mintRtcToken',
        { ...(device !== undefined ? { deviceId: device } : {}), platform: 'android' },
        callPath,
      );
    } catch {
      throw new Error('mintRtcToken 未回傳 token');
    }
    const token = text(result?.token);
    if (!token) throw new Error('mintRtcToken 未回傳 token');
    return {
      token,
      signalingUrl: text(result.signalingUrl) || deps.signalingUrl,
      externalUserId: text(result.externalUserId),
      peers: readPeers(result.peers),
      expiresAt: typeof result.expiresAt === 'string' ? result.expiresAt : null,
      source: 'backend',
    };
  }

  function builtIn(role: RtcTestRole): RtcIdentity {
    const config = deps.testIdentities;
    const token = role === 'A' ? config.tokenA : config.tokenB;
    if (!token || !config.signalingUrl) throw new Error('無內建憑證，且後端取用失敗');
    const expiry = Date.parse(config.expiresAt);
    if (config.expiresAt && Number.isFinite(expiry) && expiry <= now()) {
      throw new Error(`內建憑證已於 ${config.expiresAt} 過期，且後端取用失敗`);
    }
    return {
      token,
      signalingUrl: config.signalingUrl,
      externalUserId: role === 'A' ? 'rtc-a' : 'rtc-b',
      peers: [
        { externalUserId: role === 'A' ? 'rtc-b' : 'rtc-a', displayName: BUILT_IN_DISPLAY_NAME, role: 'guardian' },
      ],
      expiresAt: config.expiresAt || null,
      source: 'embedded',
    };
  }

  async function resolveRtcIdentity(role: RtcTestRole | null, deviceId?: string): Promise<RtcIdentity> {
    let minted: RtcIdentity | null = null;
    try {
      minted = await mint(deviceId);
    } catch {
      if (!role) throw new Error('無法取得視訊憑證，且未選擇測試身分');
    }
    if (minted && (minted.peers.length > 0 || !role)) return minted;
    return builtIn(role as RtcTestRole);
  }

  async function notify(payload: BackendPayload<'notifyRtcCall'>): Promise<number> {
    try {
      const result: { notified?: unknown } = await deps.backend.call('notifyRtcCall', payload, callPath);
      return typeof result?.notified === 'number' ? result.notified : 0;
    } catch {
      return 0;
    }
  }

  return {
    resolveRtcIdentity,
    /** `kind` "family" for a guardian's call to one ward; an SOS leaves it out. */
    notifyRtcCallee: (callId: string, targetId?: string, mode = 'video', kind?: 'sos' | 'family'): Promise<number> =>
      notify({ callId, ...(targetId ? { targetId } : {}), mode, ...(kind ? { kind } : {}) }),
    cancelRtcCallee: (callId: string, targetId?: string, reason = 'cancelled'): Promise<number> =>
      notify({ callId, event: 'cancel', ...(targetId ? { targetId } : {}), reason }),
  };
}

export type RtcIdentityService = ReturnType<typeof createRtcIdentity>;

/** Only a reconnect may reuse the held token, and only with more than ten minutes left. */
export function shouldReuseRtcToken(reason: string, expiresAt: string | null | undefined, now = Date.now()): boolean {
  if (reason !== 'reconnect' || !expiresAt) return false;
  const remaining = Date.parse(expiresAt) - now;
  return Number.isFinite(remaining) && remaining > TOKEN_REUSE_FLOOR_MS;
}

export function rtcStartRetryDelayMs(attempt: number): number {
  const n = Math.max(1, Math.floor(attempt));
  return Math.min(RTC_START_RETRY_MIN_MS * 2 ** (n - 1), RTC_START_RETRY_MAX_MS);
}
