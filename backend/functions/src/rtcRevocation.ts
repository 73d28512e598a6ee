import { logger } from 'firebase-functions';

/** The RTC service's operator endpoint that ends two users' contact. */
export const RTC_REVOCATIONS_PATH = '/v1/rtc/admin/revocations';

// While the service is unreachable: 250 ms, doubling to 8 s between attempts, for up to 20 s by
// default (OAKWATCH_RTC_REVOCATION_RETRY_MS). A longer outage fails the removal trigger, whose
// event the platform delivers again with its own back-off.
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 8000;
export const DEFAULT_REVOCATION_RETRY_MS = 20_000;
const ATTEMPT_TIMEOUT_MS = 5_000;

export interface RtcAdminConfig {
  /** The service's HTTP base, e.g. http://127.0.0.1:8787. */
  baseUrl: string;
  adminToken: string;
  /** How long one delivery keeps retrying an unreachable service. */
  retryBudgetMs: number;
}

/**
 * The operator settings from the environment: the admin token (`OAKWATCH_RTC_ADMIN_TOKEN`, shared
 * with the service like the token secret) and the service's HTTP base (`OAKWATCH_RTC_API_URL`, or
 * the origin of `OAKWATCH_RTC_SIGNALING_URL`). Never includes the token in the reason.
 */
export function rtcAdminConfigFromEnv(env: NodeJS.ProcessEnv = process.env): RtcAdminConfig | { problem: string } {
  const adminToken = env.OAKWATCH_RTC_ADMIN_TOKEN ?? '';
  if (adminToken === '') return { problem: 'OAKWATCH_RTC_ADMIN_TOKEN is not set.' };
  const raw = env.OAKWATCH_RTC_API_URL || env.OAKWATCH_RTC_SIGNALING_URL || 'ws://127.0.0.1:8787/v1/rtc/signaling';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { problem: 'OAKWATCH_RTC_API_URL (or OAKWATCH_RTC_SIGNALING_URL) is not a URL.' };
  }
  const scheme = url.protocol === 'wss:' || url.protocol === 'https:' ? 'https' : 'http';
  const budget = Number(env.OAKWATCH_RTC_REVOCATION_RETRY_MS);
  const retryBudgetMs = Number.isFinite(budget) && budget >= 0 ? budget : DEFAULT_REVOCATION_RETRY_MS;
  return { baseUrl: `${scheme}://${url.host}`, adminToken, retryBudgetMs };
}

export interface RevocationDeps {
  fetch: typeof fetch;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

const realDeps: RevocationDeps = {
  fetch: (...args) => fetch(...args),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: Date.now,
};

type Attempt = 'done' | 'retry' | 'refused';

/** "unreachable": worth delivering again later; "refused" and "not-configured" will not mend themselves. */
export type RevocationOutcome = 'done' | 'unreachable' | 'refused' | 'not-configured';

async function attempt(config: RtcAdminConfig, body: string, deps: RevocationDeps): Promise<Attempt> {
  try {
    const res = await deps.fetch(`${config.baseUrl}${RTC_REVOCATIONS_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${config.adminToken}`, 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
    });
    await res.arrayBuffer().catch(() => undefined);
    if (res.ok) return 'done';
    // Busy or failing: later. Anything else (a wrong token, a path the service lacks) will not mend itself.
    return res.status === 429 || res.status >= 500 ? 'retry' : 'refused';
  } catch {
    return 'retry';
  }
}

/**
 * Tells the RTC service that the ward and the guardian are no longer contacts, as of the removal:
 * tokens of either minted up to then stop ringing the other, and their open sockets stop showing
 * each other's presence. Retried with back-off while the service cannot be reached.
 */
export async function revokeRtcContact(
  wardUserId: string,
  guardianUserId: string,
  removedAtMs: number,
  deps: RevocationDeps = realDeps,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RevocationOutcome> {
  const config = rtcAdminConfigFromEnv(env);
  if ('problem' in config) {
    logger.warn('[RTC] contact revocation not sent', { problem: config.problem, wardUserId, guardianUserId });
    return 'not-configured';
  }
  const body = JSON.stringify({
    userId: wardUserId,
    contactId: guardianUserId,
    revokedAt: new Date(removedAtMs).toISOString(),
  });
  const giveUpAt = deps.now() + config.retryBudgetMs;
  let delay = FIRST_DELAY_MS;
  for (let tries = 1; ; tries += 1) {
    const outcome = await attempt(config, body, deps);
    if (outcome === 'done') {
      logger.info('[RTC] contact revoked', { wardUserId, guardianUserId, tries });
      return 'done';
    }
    if (outcome === 'refused' || deps.now() + delay > giveUpAt) {
      logger.error('[RTC] contact revocation failed', { wardUserId, guardianUserId, tries, outcome });
      return outcome === 'refused' ? 'refused' : 'unreachable';
    }
    await deps.sleep(delay);
    delay = Math.min(MAX_DELAY_MS, delay * 2);
  }
}
