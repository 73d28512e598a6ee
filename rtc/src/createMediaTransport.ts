/*
 * Decides how a call's media travels and builds the transport for it. `pickTransport` reduces the
 * options to a kind, and `createMediaTransport` turns a kind into an object behind the shared
 * `MediaTransport` type.
 */
import type { MediaTransport, TransportHost } from './MediaTransport';
import { MeshTransport } from './MeshTransport';
import { defaultFetch, requestTimeoutOf } from './platform';
import { flag, type RtcClientOptions } from './rtcClientOptions';
import { SfuTransport } from './SfuTransport';

/** SFU when asked for, or for a meeting under "auto"; mesh otherwise. */
export function pickTransport(options: Pick<RtcClientOptions, 'transport' | 'mode'>): 'mesh' | 'sfu' {
  const transport = options.transport ?? 'mesh';
  // "auto" without a mode, or with one other than "meeting", gives mesh.
  return transport === 'sfu' || (transport === 'auto' && options.mode === 'meeting') ? 'sfu' : 'mesh';
}

/** The one place that knows which transports exist. */
export function createMediaTransport(
  kind: 'mesh' | 'sfu',
  host: TransportHost,
  options: RtcClientOptions,
): MediaTransport {
  // Mesh works from the host alone; the credential, `fetch` and time limit are handed on only for
  // SFU.
  if (kind === 'mesh') return new MeshTransport(host);
  const c = options.credential;
  return new SfuTransport(host, {
    factory: options.sfuSessionFactory,
    signalingToken: c.signalingToken,
    signalingUrl: c.signalingUrl,
    roomId: c.roomId,
    externalUserId: c.externalUserId,
    simulcast: flag(options.simulcast, true),
    fetch: options.fetch ?? defaultFetch,
    requestTimeoutMs: requestTimeoutOf(options.requestTimeoutMs),
  });
}
