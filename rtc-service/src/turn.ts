import { createHmac } from 'node:crypto';
import type { IceServer } from './iceServers.js';

/** A TURN server that takes time-limited credentials made with a secret it shares with us. */
export interface TurnConfig {
  urls: string[];
  secret: string;
}

const TURN_URL = /^turns?:\S+$/;

export function readTurnConfig(urls: readonly string[], secret: string): TurnConfig {
  if (urls.length === 0 || !urls.every((url) => TURN_URL.test(url))) {
    throw new Error('TURN urls must start with turn: or turns:');
  }
  if (secret.length < 16) throw new Error('the TURN secret must be at least 16 characters');
  return { urls: [...urls], secret };
}

/**
 * The standard time-limited form: the user name is the expiry in seconds and a label, the password
 * the HMAC-SHA1 of the user name under the shared secret. The server checks both; nothing is stored.
 */
export function turnIceServer(config: TurnConfig, label: string, expiresAtSeconds: number): IceServer {
  const username = `${expiresAtSeconds}:${label}`;
  return {
    urls: config.urls,
    username,
    credential: createHmac('sha1', config.secret).update(username).digest('base64'),
  };
}
