// BackendFunctions: named callable functions of the backend, one object in, one object out, or a
// coded error. Results are typed as what the backend promises, but every field is optional: the
// backend stands outside the app, so readers check what they rely on.
import { httpsCallable, type Functions } from 'firebase/functions';
import { cloudFunctions } from '../config/firebase';

export type RecoveryTrigger = 'startup' | 'heartbeat' | 'probe';

export interface BackendFunctionTable {
  checkEmailAvailable: { payload: { email: string }; result: { available?: boolean } };
  requestPasswordReset: { payload: { email: string }; result: Record<string, never> };
  /** Mails the signed-in account a link that proves its address; says when it already is proven. */
  requestEmailVerification: { payload: Record<string, never>; result: { alreadyVerified?: boolean } };
  deleteMyAccount: { payload: Record<string, never>; result: Record<string, never> };
  mintRecoveryKey: { payload: { deviceId: string }; result: { secret?: string } };
  recoverSession: {
    payload: { uid: string; secret: string; trigger: RecoveryTrigger; fingerprint: string; deviceId: string };
    result: { token?: string };
  };
  /** Files an invitation in the caller's name and sign-in e-mail; a few a day per sender. */
  sendPairingInvitation: {
    payload: { wardEmail: string; wardPhone?: string; guardianDisplayName: string };
    result: { invitationId?: string };
  };
  acceptPairingInvitation: {
    payload: { invitationId: string; wardDisplayName: string; wardPhone: string | null };
    result: Record<string, never>;
  };
  /** By the ward's uid and secret (scanned or from a link), or by its typed short code alone. */
  createDirectPairing: {
    payload:
      | { wardUserId: string; wardDisplayName: string; guardianDisplayName: string; pairingSecret: string }
      | { pairingCode: string; guardianDisplayName: string };
    result: { wardDisplayName?: string };
  };
  /** The caller's own pairing secret for its guardian code, with its short code; a new one with `reset`. */
  issuePairingSecret: {
    payload: { reset?: boolean };
    result: { pairingSecret?: string; expiresAt?: string; pairingCode?: string; pairingCodeExpiresAt?: string };
  };
  setWardQuietHours: {
    payload: { wardUserId: string; startHour: number; endHour: number };
    result: Record<string, never>;
  };
  mintRtcToken: {
    payload: { deviceId?: string; platform: string };
    result: {
      token?: string;
      signalingUrl?: string;
      externalUserId?: string;
      /** Expected: a list of { externalUserId, displayName, role }; checked by the reader. */
      peers?: unknown;
      expiresAt?: string | null;
    };
  };
  /** "我來處理": the caller, a guardian of the alert's ward, takes it in hand; answers who holds it. */
  acknowledgeAlert: {
    payload: { alertId: string };
    result: { handledBy?: string; handledByName?: string; handledAt?: number | null };
  };
  notifyRtcCall: {
    payload:
      | { callId: string; targetId?: string; mode: string; kind?: 'sos' | 'family' }
      | { callId: string; event: 'cancel'; targetId?: string; reason: string };
    result: { notified?: number };
  };
}

export type BackendFunctionName = keyof BackendFunctionTable;
export type BackendPayload<N extends BackendFunctionName> = BackendFunctionTable[N]['payload'];
export type BackendResult<N extends BackendFunctionName> = Partial<BackendFunctionTable[N]['result']>;

/**
 * A failed call: `code` as "functions/…" (e.g. "functions/resource-exhausted"), the server's message,
 * and `reason`, the refusal's own code from the details (e.g. "ALREADY_PAIRED"), null when none.
 */
export class BackendFunctionError extends Error {
  readonly reason: string | null;

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'BackendFunctionError';
    const reason = (details as { reason?: unknown } | null | undefined)?.reason;
    this.reason = typeof reason === 'string' ? reason : null;
  }
}

/** The refusal code an error carries as `reason` (a backend refusal or a service's own); null otherwise. */
export function reasonOf(error: unknown): string | null {
  const reason = (error as { reason?: unknown } | null | undefined)?.reason;
  return typeof reason === 'string' ? reason : null;
}

export interface BackendCallOptions {
  /** Fails the call with "functions/deadline-exceeded" when no answer came within this time. */
  timeoutMs?: number;
}

export interface BackendFunctions {
  call<N extends BackendFunctionName>(
    name: N,
    payload: BackendPayload<N>,
    options?: BackendCallOptions,
  ): Promise<BackendResult<N>>;
}

function toBackendError(error: unknown): BackendFunctionError {
  if (error instanceof BackendFunctionError) return error;
  const e = error as { code?: unknown; message?: unknown; details?: unknown } | null;
  const raw = typeof e?.code === 'string' ? e.code : 'internal';
  const code = raw.startsWith('functions/') ? raw : `functions/${raw}`;
  // The SDK appends the HTTP status (" [409]"); the server's text is kept as sent.
  const message = typeof e?.message === 'string' ? e.message.replace(/ \[\d{3}\]$/, '') : String(error);
  return new BackendFunctionError(code, message, e?.details);
}

/** BackendFunctions over any Functions instance (the app's, or a test's). */
export function createBackendFunctions(functions: Functions): BackendFunctions {
  return {
    async call(name, payload, options) {
      try {
        const limit = options?.timeoutMs;
        const result = await httpsCallable(functions, name, limit ? { timeout: limit } : undefined)(payload);
        const data: unknown = result.data;
        // "Nothing" comes back as null; callers always get an object.
        return (typeof data === 'object' && data !== null ? data : {}) as BackendResult<typeof name>;
      } catch (error) {
        throw toBackendError(error);
      }
    },
  };
}

let appFunctions: BackendFunctions | null = null;

/** The app's BackendFunctions, made on first use. */
export function backendFunctions(): BackendFunctions {
  appFunctions ??= createBackendFunctions(cloudFunctions());
  return appFunctions;
}
