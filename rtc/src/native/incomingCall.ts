/**
 * Turns an untyped native call record into `IncomingCallInfo`. The call id is the one required
 * field; caller name, caller id and mode get defaults. Timing fields and `answered` are copied
 * when they have the right type, and otherwise their keys stay absent.
 */
export interface IncomingCallInfo {
  callId: string;
  callerName: string;
  callerId: string;
  mode: 'voice' | 'video';
  ringTimeoutMs?: number;
  expiresAt?: string;
  receivedAt?: number;
  answered?: boolean;
  metadata?: unknown;
}

export interface IncomingCallCapabilities {
  fullScreenIntent: boolean;
  notificationsEnabled: boolean;
  presentation: 'full-screen' | 'notification' | 'none';
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A native call record as the app sees it; undefined for a record without a call id. */
export function normalizeIncomingCall(raw: unknown): IncomingCallInfo | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (!text(r.callId)) return undefined;
  const call: IncomingCallInfo = {
    callId: r.callId,
    callerName: text(r.callerName) ? r.callerName : 'Unknown',
    callerId: typeof r.callerId === 'string' ? r.callerId : '',
    mode: r.mode === 'voice' ? 'voice' : 'video',
  };
  // NaN and infinite values are left out, while zero and negative numbers pass.
  if (finite(r.ringTimeoutMs)) call.ringTimeoutMs = r.ringTimeoutMs;
  if (text(r.expiresAt)) call.expiresAt = r.expiresAt;
  if (finite(r.receivedAt)) call.receivedAt = r.receivedAt;
  if (typeof r.answered === 'boolean') call.answered = r.answered;
  // Tests for the key, not the value, so metadata that is null is still passed on.
  if ('metadata' in r) call.metadata = r.metadata;
  return call;
}
