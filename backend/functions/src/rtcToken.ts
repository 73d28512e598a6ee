import { createHmac } from 'node:crypto';

export const DEFAULT_RTC_TOKEN_PREFIX = 'owtk1';
export const DEFAULT_SIGNALING_URL = 'ws://127.0.0.1:8787/v1/rtc/signaling';
// Short enough that a contact removed since the mint drops out soon; the client renews ahead.
export const RTC_TOKEN_TTL_SECONDS = 15 * 60;
// RFC 7230 tchar without ".": the token travels as a WebSocket subprotocol and "." ends the payload.
const PREFIX_PATTERN = /^[!#$%&'*+\-^_`|~0-9A-Za-z]{5}$/;

export interface ClientTokenPayload {
  externalUserId: string;
  deviceId: string;
  /** Unix seconds. */
  exp: number;
  /** Unix seconds, taken before the contacts were read: revocations at the service compare with it. */
  iat: number;
  contacts: string[];
  displayName?: string;
}

export interface RtcConfig {
  prefix: string;
  secret: string;
  signalingUrl: string;
}

/** The RTC settings from the environment, or why they cannot be used. Never includes the secret in the reason. */
export function rtcConfigFromEnv(env: NodeJS.ProcessEnv = process.env): RtcConfig | { problem: string } {
  const secret = env.OAKWATCH_RTC_TOKEN_SECRET ?? '';
  if (secret === '') return { problem: 'OAKWATCH_RTC_TOKEN_SECRET is not set.' };
  const prefix = env.OAKWATCH_RTC_TOKEN_PREFIX || DEFAULT_RTC_TOKEN_PREFIX;
  if (!PREFIX_PATTERN.test(prefix))
    return { problem: 'OAKWATCH_RTC_TOKEN_PREFIX must be five subprotocol characters without ".".' };
  return { prefix, secret, signalingUrl: env.OAKWATCH_RTC_SIGNALING_URL || DEFAULT_SIGNALING_URL };
}

/** prefix + base64url(JSON payload) + "." + base64url(HMAC-SHA256(secret, prefix + payload segment)). */
export function signClientToken(payload: ClientTokenPayload, secret: string, prefix: string): string {
  const segment = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  const signature = createHmac('sha256', secret)
    .update(prefix + segment, 'utf8')
    .digest('base64url');
  return `${prefix}${segment}.${signature}`;
}
