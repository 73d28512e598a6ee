import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

export interface TransportPolicy {
  /** Peers whose plain (non-TLS) connections may still carry tokens. Loopback by default. */
  allowInsecureFrom: ReadonlySet<string>;
  /** Proxies whose `X-Forwarded-Proto: https` we believe. */
  trustedProxies: ReadonlySet<string>;
}

export const LOOPBACK_ADDRESSES: readonly string[] = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

export function normalizeAddress(address: string | undefined): string {
  return (address ?? '').trim().toLowerCase();
}

function forwardedProto(req: IncomingMessage): string | undefined {
  const raw = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(raw) ? raw[0] : raw)?.split(',')[0];
  return first?.trim().toLowerCase();
}

/** TLS here, or TLS ended at a proxy we trust. */
export function isSecureRequest(req: IncomingMessage, policy: TransportPolicy): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  const peer = normalizeAddress(req.socket.remoteAddress);
  return policy.trustedProxies.has(peer) && forwardedProto(req) === 'https';
}

/**
 * Tokens travel in the clear on a plain connection, so we take them only from the allowed peers,
 * and only when no proxy has relayed the request (a relay on loopback could be carrying anyone's).
 */
export function mayCarryToken(req: IncomingMessage, policy: TransportPolicy): boolean {
  if (isSecureRequest(req, policy)) return true;
  const relayed =
    req.headers['x-forwarded-for'] !== undefined ||
    req.headers['x-forwarded-proto'] !== undefined ||
    req.headers.forwarded !== undefined;
  return !relayed && policy.allowInsecureFrom.has(normalizeAddress(req.socket.remoteAddress));
}

export const INSECURE_TRANSPORT = { code: 'insecure_transport', message: 'Secure connection required' } as const;
