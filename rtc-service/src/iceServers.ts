import { isRecord } from './json.js';

/** One STUN or TURN entry as a peer connection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
  [field: string]: unknown;
}

const ICE_URL = /^(stun|stuns|turn|turns):\S+$/;

/**
 * Checks the configured list once at start, so that a typo fails the deployment instead of every
 * call's connectivity. Messages name the entry, never its credential.
 */
export function readIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value)) throw new Error('ICE servers must be a list');
  return value.map((entry: unknown, index) => {
    const where = `ICE server ${index + 1}`;
    if (!isRecord(entry)) throw new Error(`${where} must be an object`);
    const urls = Array.isArray(entry.urls) ? (entry.urls as unknown[]) : [entry.urls];
    if (urls.length === 0 || !urls.every((url) => typeof url === 'string' && ICE_URL.test(url))) {
      throw new Error(`${where} needs urls starting with stun:, stuns:, turn: or turns:`);
    }
    for (const field of ['username', 'credential'] as const) {
      if (entry[field] !== undefined && typeof entry[field] !== 'string') {
        throw new Error(`${where}: ${field} must be text`);
      }
    }
    const relay = (urls as string[]).some((url) => url.startsWith('turn'));
    if (relay && (!entry.username || !entry.credential)) {
      throw new Error(`${where} is a TURN server and needs a username and a credential`);
    }
    return entry as IceServer;
  });
}
