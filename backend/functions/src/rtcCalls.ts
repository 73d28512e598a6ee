import { logger } from 'firebase-functions';
import { rtcAdminConfigFromEnv } from './rtcRevocation';

/** The RTC service's operator endpoint that shows one call. */
export const RTC_ADMIN_CALLS_PATH = '/v1/rtc/admin/calls';

const ASK_TIMEOUT_MS = 3_000;

/** What the backend needs of a call at the RTC service. */
export interface ServiceCall {
  callerId: string;
  targetIds: string[];
  status: string;
}

/**
 * "unknown": the service answered that it has no such call. "unavailable": it could not be asked
 * (not configured, unreachable, failing), which says nothing about the call.
 */
export type CallLookup = { found: ServiceCall } | 'unknown' | 'unavailable';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function parseCall(body: unknown): ServiceCall | null {
  const call = (body as { call?: unknown } | null)?.call as Record<string, unknown> | undefined;
  if (typeof call !== 'object' || call === null) return null;
  const caller = call.caller as { id?: unknown } | undefined;
  const callerId = text(caller?.id);
  if (callerId === '') return null;
  const targets = Array.isArray(call.targets) ? call.targets : [];
  return {
    callerId,
    targetIds: targets.map((t) => text((t as { id?: unknown } | null)?.id)).filter((id) => id !== ''),
    status: text(call.status),
  };
}

/** Asks the RTC service who placed a call and whom it rings. */
export async function lookUpRtcCall(
  callId: string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  env: NodeJS.ProcessEnv = process.env,
): Promise<CallLookup> {
  const config = rtcAdminConfigFromEnv(env);
  if ('problem' in config) {
    logger.warn('[RTC] cannot look up calls', { problem: config.problem });
    return 'unavailable';
  }
  try {
    const res = await fetchImpl(`${config.baseUrl}${RTC_ADMIN_CALLS_PATH}/${encodeURIComponent(callId)}`, {
      headers: { authorization: `Bearer ${config.adminToken}` },
      signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
    });
    if (res.status === 404) {
      // Only the call's own "not found" counts: a service without operator endpoints answers 404 too.
      const body = (await res.json().catch(() => null)) as { error?: { code?: unknown } } | null;
      if (body?.error?.code === 'call_not_found') return 'unknown';
      logger.warn('[RTC] call lookup has no operator endpoint');
      return 'unavailable';
    }
    if (!res.ok) {
      await res.arrayBuffer().catch(() => undefined);
      logger.warn('[RTC] call lookup failed', { status: res.status });
      return 'unavailable';
    }
    const call = parseCall(await res.json());
    if (!call) {
      logger.warn('[RTC] call lookup answered no call');
      return 'unavailable';
    }
    return { found: call };
  } catch (error) {
    logger.warn('[RTC] call lookup unreachable', { error: String((error as Error)?.name ?? error) });
    return 'unavailable';
  }
}
