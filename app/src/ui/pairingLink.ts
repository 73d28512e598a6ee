// Pairing links, in two forms carrying the same fields:
//   "oakwatch://pair?wardUserId={uid}&wardDisplayName={percent-encoded name}&pairingSecret={secret}"
//   "{web origin}/pair?…" on one of the app's own web origins (opens the app, or the web build).
import { DEPLOYMENT } from '../config/deployment';

export interface PendingPairing {
  wardUserId: string;
  wardDisplayName: string;
  /** "" for a link made before links carried the ward's secret; the backend refuses those. */
  pairingSecret: string;
}

export const PAIRING_SCHEME_PREFIX = 'oakwatch://pair';

/**
 * Whether the text before the query is one of the two forms: the app's scheme, or the path "/pair"
 * on an origin of `webOrigins`. No other host is taken: a pairing address elsewhere is not ours.
 */
function isPairingAddress(url: string, webOrigins: readonly string[]): boolean {
  const base = url.split('?')[0] ?? '';
  if (base === PAIRING_SCHEME_PREFIX || base === `${PAIRING_SCHEME_PREFIX}/`) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return webOrigins.includes(parsed.origin) && /^\/pair\/?$/.test(parsed.pathname);
}

export function parsePairingURL(url: string, webOrigins: readonly string[] = DEPLOYMENT.webOrigins): PendingPairing | null {
  try {
    if (!isPairingAddress(url, webOrigins)) return null;
    const query = url.split('?')[1] ?? '';
    const params = new Map<string, string>();
    for (const piece of query.split('&')) {
      const [key = '', value] = piece.split('=');
      if (key === '') continue;
      params.set(key, value === undefined ? '' : decodeURIComponent(value));
    }
    const wardUserId = params.get('wardUserId');
    if (!wardUserId) return null;
    return {
      wardUserId,
      wardDisplayName: params.get('wardDisplayName') ?? '',
      pairingSecret: params.get('pairingSecret') ?? '',
    };
  } catch {
    return null;
  }
}
