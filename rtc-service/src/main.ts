/*
 * Turns environment variables into checked settings, starts the service with them and then ties
 * process signals to its shutdown. The checks run top to bottom before startRtcService is called,
 * and a failed one ends the process through fail, so nothing listens on a half-valid
 * configuration. Optional settings stay undefined when their variable is unset or empty, and the
 * conditional spreads then leave the option out of the call altogether.
 */
import { readIceServers, type IceServer } from './iceServers.js';
import { startRtcService } from './server.js';
import { readTurnConfig, type TurnConfig } from './turn.js';

/**
 * The never return type lets the compiler treat code after a call as unreachable, which is why
 * parsed counts as assigned once its try block is over.
 */
function fail(message: string): never {
  console.error(`[rtc-service] ${message}`);
  process.exit(1);
}

const env = process.env;
const tokenSecret = env.OAKWATCH_RTC_TOKEN_SECRET ?? '';
if (tokenSecret === '') {
  fail(
    'OAKWATCH_RTC_TOKEN_SECRET is not set; it must hold the secret shared with the backend that mints client tokens. Refusing to start.',
  );
}
/**
 * Text such as "80a" becomes NaN and fails the integer test below.
 */
const port = Number(env.OAKWATCH_RTC_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`OAKWATCH_RTC_PORT is not a port number`);
let iceServers: IceServer[] | undefined;
if (env.OAKWATCH_RTC_ICE_SERVERS) {
  let parsed: unknown;
  try {
    parsed = JSON.parse(env.OAKWATCH_RTC_ICE_SERVERS);
  } catch {
    fail('OAKWATCH_RTC_ICE_SERVERS must be a JSON list of ICE server entries');
  }
  try {
    iceServers = readIceServers(parsed);
  } catch (error) {
    fail(`OAKWATCH_RTC_ICE_SERVERS: ${error instanceof Error ? error.message : String(error)}`);
  }
}
/**
 * An empty variable falls back to loopback too, which ?? would not do.
 */
const host = env.OAKWATCH_RTC_HOST || '127.0.0.1';
// Off loopback, credentials taken from each request's Host header would point wherever a client says.
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/i;
if (!LOOPBACK_HOST.test(host) && !env.OAKWATCH_RTC_PUBLIC_URL) {
  fail(
    `OAKWATCH_RTC_HOST is ${host}, which is not loopback, and OAKWATCH_RTC_PUBLIC_URL is not set; set it to the address devices reach this service at. Refusing to start.`,
  );
}
let maxConnections: number | undefined;
if (env.OAKWATCH_RTC_MAX_CONNECTIONS) {
  maxConnections = Number(env.OAKWATCH_RTC_MAX_CONNECTIONS);
  if (!Number.isInteger(maxConnections) || maxConnections < 1) fail('OAKWATCH_RTC_MAX_CONNECTIONS must be a whole number above 0');
}

/**
 * "a, ,b" gives ["a", "b"]; undefined stays undefined, so an unset variable can be told from an
 * empty list.
 */
const list = (value: string | undefined) =>
  value
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);

let turn: TurnConfig | undefined;
// One variable alone is enough to enter, so half a TURN configuration reaches readTurnConfig
// instead of being ignored.
if (env.OAKWATCH_RTC_TURN_URLS || env.OAKWATCH_RTC_TURN_SECRET) {
  try {
    turn = readTurnConfig(list(env.OAKWATCH_RTC_TURN_URLS) ?? [], env.OAKWATCH_RTC_TURN_SECRET ?? '');
  } catch (error) {
    fail(`OAKWATCH_RTC_TURN_URLS / OAKWATCH_RTC_TURN_SECRET: ${error instanceof Error ? error.message : String(error)}`);
  }
}

try {
  const trustedProxies = list(env.OAKWATCH_RTC_TRUSTED_PROXIES);
  const ringTimeoutMs = env.OAKWATCH_RTC_RING_TIMEOUT_MS ? Number(env.OAKWATCH_RTC_RING_TIMEOUT_MS) : undefined;
  const service = await startRtcService({
    port,
    host,
    tokenSecret,
    tokenPrefix: env.OAKWATCH_RTC_TOKEN_PREFIX || 'owtk1',
    ...(trustedProxies && { trustedProxies }),
    ...(env.OAKWATCH_RTC_ADMIN_TOKEN && { adminToken: env.OAKWATCH_RTC_ADMIN_TOKEN }),
    ...(env.OAKWATCH_RTC_PUBLIC_URL && { publicUrl: env.OAKWATCH_RTC_PUBLIC_URL }),
    ...(iceServers && { iceServers }),
    ...(turn && { turn }),
    ...(env.OAKWATCH_RTC_REDIS_URL && { redis: { url: env.OAKWATCH_RTC_REDIS_URL } }),
    ...(ringTimeoutMs !== undefined && Number.isFinite(ringTimeoutMs) && { ringTimeoutMs }),
    ...(maxConnections !== undefined && { limits: { maxConnections } }),
    log: (line) => console.log(`[rtc-service] ${line}`),
  });
  console.log(`[rtc-service] listening on ${service.url}`);
  const stop = (signal: string) => {
    console.log(`[rtc-service] ${signal}, ${signal === 'SIGTERM' ? 'draining' : 'stopping'}`);
    // The exit code tells whether shutdown succeeded: 0 when the promise resolves, 1 when it
    // rejects.
    (signal === 'SIGTERM' ? service.drain() : service.close()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a second signal of the same kind meets Node's default handling and ends a shutdown
  // that hangs.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  fail(`could not start: ${error instanceof Error ? error.message : String(error)}`);
}
