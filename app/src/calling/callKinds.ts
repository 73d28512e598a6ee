// The two kinds of video call: a ward's SOS, which rings every guardian at once, and a family
// call, which a guardian places to one ward. The kind travels with the call (the call's metadata
// at the RTC service, the ring push's data) so that the callee's phone says which it is.
import type { RtcPeer } from './rtcIdentity';

export type CallKind = 'sos' | 'family';

/** The RTC peers an SOS rings: the guardians (a peer of any role but "ward"). */
export function sosPeers(peers: readonly RtcPeer[]): RtcPeer[] {
  return peers.filter((p) => p.role !== 'ward');
}

/** The ward that this phone's user guards, as an RTC peer. */
export function wardPeer(peers: readonly RtcPeer[], wardUserId: string): RtcPeer | null {
  return peers.find((p) => p.role === 'ward' && p.externalUserId === wardUserId) ?? null;
}

/** What a family call carries at the RTC service; an SOS carries nothing of its own. */
export const FAMILY_CALL_METADATA = { kind: 'family' } as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The kind of an incoming call: its own `kind` (a push's data), else its metadata's (the service's
 * call record, directly or under `call`). Anything unknown counts as an SOS, the call that must
 * never be taken lightly.
 */
export function callKindOf(call: unknown): CallKind {
  if (!isRecord(call)) return 'sos';
  const metadata = isRecord(call.metadata)
    ? call.metadata
    : isRecord(call.call) && isRecord(call.call.metadata)
      ? call.call.metadata
      : {};
  return (call.kind ?? metadata.kind) === 'family' ? 'family' : 'sos';
}
