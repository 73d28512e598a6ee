// Deployment settings the library cannot know by itself. The app sets them once at start-up,
// before it creates a client; the defaults are the local stack's.

export interface RtcLibraryConfig {
  /** Five ASCII characters that begin every client token; shared with the service. */
  clientTokenPrefix: string;
  /** First half of `clientVersion`, e.g. "android". */
  platformTag: string;
}

export const DEFAULT_CLIENT_TOKEN_PREFIX = 'owtk1';
export const DEFAULT_PLATFORM_TAG = 'react-native';

export const version = '1.7.1';

const current: RtcLibraryConfig = {
  clientTokenPrefix: DEFAULT_CLIENT_TOKEN_PREFIX,
  platformTag: DEFAULT_PLATFORM_TAG,
};

/** "{platform tag}/{version}"; a live binding, so it follows `configureRtc`. */
export let clientVersion = `${current.platformTag}/${version}`;

export function configureRtc(settings: Partial<RtcLibraryConfig>): void {
  if (settings.clientTokenPrefix !== undefined) current.clientTokenPrefix = settings.clientTokenPrefix;
  if (settings.platformTag !== undefined) current.platformTag = settings.platformTag;
  clientVersion = `${current.platformTag}/${version}`;
}

export function clientTokenPrefix(): string {
  return current.clientTokenPrefix;
}
