// Development secrets of the local stack: generated once per checkout, never committed. The RTC
// service and the functions emulator must agree on the token secret, so both read it from here.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PORTS, ROOT, WORK_DIR } from './stack.mjs';

export const RTC_TOKEN_PREFIX = 'owtk1';

export function devSecrets() {
  const file = join(WORK_DIR, 'dev-secrets.json');
  let secrets = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const missing = ['rtcTokenSecret', 'turnSecret'].filter((k) => typeof secrets[k] !== 'string' || secrets[k].length < 32);
  if (missing.length > 0) {
    for (const key of missing) secrets = { ...secrets, [key]: randomBytes(32).toString('base64url') };
    mkdirSync(WORK_DIR, { recursive: true });
    writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  }
  return secrets;
}

/** The environment the RTC service and the backend functions share on the local stack. */
export function rtcEnv() {
  const { rtcTokenSecret } = devSecrets();
  return {
    OAKWATCH_RTC_TOKEN_SECRET: rtcTokenSecret,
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
  writeFileSync(join(ROOT, 'backend', 'functions', '.env.local'), `${lines.join('\n')}\n`, { mode: 0o600 });
}
