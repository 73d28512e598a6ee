// Development secrets of the local stack: generated once per checkout, never committed. The RTC
// service and the functions emulator must agree on the token secret and the admin token, so both
// read them from here.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PORTS, ROOT, WORK_DIR } from './stack.mjs';

export const RTC_TOKEN_PREFIX = 'owtk1';

export function devSecrets() {
  const file = join(WORK_DIR, 'dev-secrets.json');
  let secrets = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  let changed = false;
  // The token secret signs client tokens; the admin token lets the backend revoke contacts; the TURN
  // secret signs the relay's time-limited credentials.
  for (const key of ['rtcTokenSecret', 'rtcAdminToken', 'turnSecret']) {
    if (typeof secrets[key] !== 'string' || secrets[key].length < 32) {
      secrets = { ...secrets, [key]: randomBytes(32).toString('base64url') };
      changed = true;
    }
  }
  if (changed) {
    mkdirSync(WORK_DIR, { recursive: true });
    writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  }
  return secrets;
}

/** The environment the RTC service and the backend functions share on the local stack. */
export function rtcEnv() {
  const { rtcTokenSecret, rtcAdminToken } = devSecrets();
  return {
    OAKWATCH_RTC_TOKEN_SECRET: rtcTokenSecret,
    OAKWATCH_RTC_ADMIN_TOKEN: rtcAdminToken,
    OAKWATCH_RTC_TOKEN_PREFIX: RTC_TOKEN_PREFIX,
    OAKWATCH_RTC_PORT: String(PORTS.rtc),
    OAKWATCH_RTC_SIGNALING_URL: `ws://127.0.0.1:${PORTS.rtc}/v1/rtc/signaling`,
  };
}

/** The functions emulator loads `.env.local` beside the functions; it is git-ignored. */
export function writeFunctionsEmulatorEnv() {
  const lines = Object.entries(rtcEnv())
    .filter(([key]) => key !== 'OAKWATCH_RTC_PORT')
    .map(([key, value]) => `${key}=${value}`);
  // No proxy stands in front of the emulator: every X-Forwarded-For entry there is the caller's own.
  lines.push('OAKWATCH_TRUSTED_PROXY_HOPS=0');
  // The Firestore emulator hands triggers their events one after another: a removal must not hold
  // the others up for long while no RTC service runs (tests without one).
  lines.push('OAKWATCH_RTC_REVOCATION_RETRY_MS=4000');
  // Every local caller shares the loopback address: the typed-code budgets of a network and of
  // everyone would otherwise be spent by one test run.
  lines.push('OAKWATCH_TYPED_CODE_TRIES_PER_NETWORK=5000', 'OAKWATCH_TYPED_CODE_TRIES_GLOBAL=50000');
  writeFileSync(join(ROOT, 'backend', 'functions', '.env.local'), `${lines.join('\n')}\n`, { mode: 0o600 });
}
