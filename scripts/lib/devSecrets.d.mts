/**
 * Types for the local stack's shared secrets and the environment built from them, in which the
 * port is text.
 */
export const RTC_TOKEN_PREFIX: string;
export function devSecrets(): { rtcTokenSecret: string; rtcAdminToken: string; turnSecret: string };
export function rtcEnv(): {
  OAKWATCH_RTC_TOKEN_SECRET: string;
  OAKWATCH_RTC_ADMIN_TOKEN: string;
  OAKWATCH_RTC_TOKEN_PREFIX: string;
  OAKWATCH_RTC_PORT: string;
  OAKWATCH_RTC_SIGNALING_URL: string;
};
export function writeFunctionsEmulatorEnv(): void;
