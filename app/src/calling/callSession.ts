// One call, from being placed or presented here to its end: its ids, kind, peers, credentials,
// media client, streams, seconds, timers and the SOS alert it belongs to. The controller holds the
// current one and drops it whole at the end; a completion that finds its session no longer current
// (a late reply, a late teardown, a late media event) changes nothing.
import type { MediaStreamLike, RtcCredential } from '@oakwatch/rtc';
import type { MediaClientLike } from './callControllerTypes';
import type { CallKind } from './callKinds';
import { CallTimers } from './callTimers';
import type { RtcPeer } from './rtcIdentity';
import type { SosAlert } from './sosOutcomes';

export interface CallSessionInit {
  kind: CallKind;
  /** Placed here (an SOS or a family call), not rung here. */
  placed: boolean;
  alert?: SosAlert | null;
  callId?: string | null;
  /** The peers a placed call rings. */
  peers?: RtcPeer[];
  /** Everyone a call ringing here rings, by id, with the names the caller gave them. */
  ringTargets?: Map<string, string>;
}

export class CallSession {
  readonly kind: CallKind;
  readonly placed: boolean;
  readonly alert: SosAlert | null;
  readonly peers: readonly RtcPeer[];
  readonly ringTargets: ReadonlyMap<string, string>;
  /** The call on screen: the one ringing here, answered here, or answered by a callee. */
  callId: string | null;
  /** The placements of a call placed here, with the caller credentials they came with. */
  readonly outgoing = new Map<string, RtcCredential | null>();
  /** Placements given up; their closing updates end nothing. */
  readonly abandoned = new Set<string>();
  answeredCallId: string | null = null;
  endedByRemote = false;
  /** A guardian answered the SOS this session belongs to. */
  sosAnswered = false;
  answering = false;
  media: MediaClientLike | null = null;
  mediaJoinStarted = false;
  remote: MediaStreamLike | null = null;
  local: MediaStreamLike | null = null;
  seconds = 0;
  /** The media room's socket is away and coming back; the stage says so. */
  reconnecting = false;
  /** The ring, no-answer, connect and disconnect timeouts and the seconds ticker of this call. */
  readonly timers = new CallTimers();
  private over = false;

  constructor(init: CallSessionInit) {
    this.kind = init.kind;
    this.placed = init.placed;
    this.alert = init.alert ?? null;
    this.callId = init.callId ?? null;
    this.peers = init.peers ?? [];
    this.ringTargets = init.ringTargets ?? new Map();
  }

  get ended(): boolean {
    return this.over;
  }

  /**
   * Ends the session at once: every timer stops and what it held is let go of. Returns the media
   * client, which the caller leaves.
   */
  end(): MediaClientLike | null {
    this.over = true;
    this.timers.stopAll();
    const media = this.media;
    this.media = null;
    this.callId = null;
    this.outgoing.clear();
    this.abandoned.clear();
    this.endedByRemote = false;
    this.remote = null;
    this.local = null;
    this.seconds = 0;
    this.mediaJoinStarted = false;
    this.reconnecting = false;
    return media;
  }
}
