// The two kinds of video call: a ward's SOS, which rings every guardian at once, and a family
// call, which a guardian places to one ward. Who rings whom decides it: a ring push carries the
// kind the backend took from the pairing; a call seen on the socket is judged by the caller's role
// among this phone's peers, whatever its metadata says.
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
 * The kind of an incoming call. Given this phone's peers (a call from the RTC service, directly or
 * under `call`), its caller's role decides: a call from one of this user's guardians is a family
 * call; from a ward, or from anyone not known as a guardian, an SOS, the call that must never be
 * taken lightly. Without peers (a ring push, whose `kind` the backend set from the roles), its own
 * `kind`. The call's metadata is the caller's to write and decides nothing.
 */
export function callKindOf(call: unknown, peers?: readonly RtcPeer[]): CallKind {
  if (!isRecord(call)) return 'sos';
  if (peers === undefined) return call.kind === 'family' ? 'family' : 'sos';
  const record = isRecord(call.call) ? call.call : call;
  const caller = isRecord(record.caller) ? record.caller.id : undefined;
  if (typeof caller !== 'string') return 'sos';
  const roles = peers.filter((p) => p.externalUserId === caller).map((p) => p.role);
  return roles.includes('guardian') && !roles.includes('ward') ? 'family' : 'sos';
}
