// Internal derivations work on text: React Native's own URL class leaves parts of
// URLSearchParams unimplemented.

const ORIGIN = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i;

export function toWebSocketUrl(url: string): string {
  return url.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
}

export function toHttpUrl(url: string): string {
  return url.replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:');
}

/** Asks the call-control socket for presence deltas; changes and returns the same URL object. */
export function withPresenceDeltas(url: URL): URL {
  url.searchParams.set('presence', 'delta');
  return url;
}

function originOf(url: string): string {
  const match = ORIGIN.exec(url.trim());
  if (!match?.[1]) throw new TypeError(`Invalid URL: ${url}`);
  return match[1];
}

/** The call-control socket's URL: the signaling URL in ws(s) form with `presence=delta` set. */
export function callControlSocketUrl(signalingUrl: string): string {
  const url = toWebSocketUrl(signalingUrl.trim());
  originOf(url);
  const hashAt = url.indexOf('#');
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const rest = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = rest.indexOf('?');
  const base = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const pairs =
    queryAt < 0
      ? []
      : rest
          .slice(queryAt + 1)
          .split('&')
          .filter(Boolean);
  const isPresence = (pair: string) => pair.split('=')[0] === 'presence';
  const first = pairs.findIndex(isPresence);
  const kept = pairs.filter((pair, i) => !isPresence(pair) || i === first);
  if (first < 0) kept.push('presence=delta');
  else kept[kept.findIndex(isPresence)] = 'presence=delta';
  return `${base}?${kept.join('&')}${hash}`;
}

/** An absolute request path on the first configured base; the base's own path and query go. */
export function apiUrl(path: string, bases: ReadonlyArray<string | null | undefined>): string {
  const base = bases.find((b): b is string => typeof b === 'string' && b.trim() !== '');
  if (base === undefined) throw new TypeError('Invalid URL: no RTC service URL configured');
  return toHttpUrl(`${originOf(base)}${path}`);
}
