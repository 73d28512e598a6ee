import { randomUUID } from 'node:crypto';
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTCRtpHeaderExtensionParameters,
  useNACK,
  usePLI,
  useREMB,
  useSdesMid,
  useSdesRTPStreamId,
  type MediaStreamTrack,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';
import { Forward, type ForwardedPacket, type ForwardSource } from './forward.js';
import { isLayerName, type LayerName } from './layers.js';

export interface SfuLimits {
  sessionsPerRoom: number;
  tracksPerSession: number;
  subscriptionsPerRoom: number;
}

export interface SfuCaller {
  roomId: string;
  participantId: string;
}

export interface SessionDescriptionJson {
  type: 'offer' | 'answer';
  sdp: string;
}

/** A refusal the routes turn into an HTTP status. */
export class SfuError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A layer that sent nothing for this long counts as stopped (the publisher turned it off). */
const LAYER_LIVE_MS = 1500;
/** Candidates for a description are awaited this long; host candidates take milliseconds. */
const GATHER_WAIT_MS = 3000;
const MAX_NAME_LENGTH = 128;
const MAX_MID_LENGTH = 32;
/** ICE credentials as a peer may send them: "ice-char"s, 4–256 of them for the fragment, 22–256 for the password. */
const ICE_UFRAG = /^[A-Za-z0-9+/]{4,256}$/;
const ICE_PWD = /^[A-Za-z0-9+/]{22,256}$/;

// One codec per kind, no retransmission streams: the receive side handles simulcast without RTX.
// No transport-wide congestion feedback: the connection's own feedback for simulcast sections
// pulled publishers' estimates down to their smallest layer. Publishers estimate from our
// receiver reports instead, which lets the larger layers start within seconds.
// Built per connection: the peer connection numbers what it is given in place.
function peerConfig() {
  return {
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111 })],
      video: [
        new RTCRtpCodecParameters({
          mimeType: 'video/VP8',
          clockRate: 90000,
          payloadType: 96,
          rtcpFeedback: [useNACK(), usePLI(), useREMB()],
        }),
      ],
    },
    headerExtensions: { audio: [useSdesMid()], video: [useSdesMid(), useSdesRTPStreamId()] },
  };
}
const SEND_EXTENSIONS: Record<string, string[]> = {
  audio: [useSdesMid().uri],
  video: [useSdesMid().uri],
};

/**
 * A section we add must agree with the bundle so far: the same extension id for the same URI and
 * the same payload types as the publisher's sections of its kind.
 */
function alignWithBundle(pc: RTCPeerConnection, added: RTCRtpTransceiver): void {
  const others = pc.getTransceivers().filter((t) => t !== added && t.headerExtensions.length > 0);
  const sameKind = others.find((t) => t.kind === added.kind && t.codecs.length > 0);
  if (sameKind) added.codecs = sameKind.codecs.map((c) => new RTCRtpCodecParameters({ ...c }));
  const ids = new Map<string, number>();
  for (const t of others) for (const e of t.headerExtensions) ids.set(e.uri, e.id);
  const used = new Set(ids.values());
  added.headerExtensions = (SEND_EXTENSIONS[added.kind] ?? []).map((uri) => {
    let id = ids.get(uri);
    if (id === undefined) {
      id = 1;
      while (used.has(id)) id += 1;
      used.add(id);
      ids.set(uri, id);
    }
    return new RTCRtpHeaderExtensionParameters({ id, uri });
  });
}

/** A track a session publishes, with the layers that arrive for it (rid "" without simulcast). */
class PublishedTrack implements ForwardSource {
  /** The ssrc is the last one seen: a simulcast layer's track does not know its own. */
  readonly layers = new Map<string, { track: MediaStreamTrack; lastAt: number; ssrc: number | undefined }>();
  readonly forwards = new Set<Forward>();
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    readonly name: string,
    readonly kind: string,
    readonly transceiver: RTCRtpTransceiver,
    private readonly now: () => number,
  ) {}

  get simulcast(): boolean {
    return [...this.layers.keys()].some((rid) => rid !== '');
  }

  attach(track: MediaStreamTrack): void {
    const rid = track.rid ?? '';
    if (this.layers.has(rid)) return;
    const layer = { track, lastAt: 0, ssrc: track.ssrc };
    this.layers.set(rid, layer);
    const { unSubscribe } = track.onReceiveRtp.subscribe((packet: RtpPacket) => {
      const at = this.now();
      layer.lastAt = at;
      layer.ssrc = packet.header.ssrc;
      if (this.forwards.size === 0) return;
      const forwarded = strip(packet);
      for (const forward of this.forwards) forward.onPacket(rid, forwarded, at);
    });
    this.unsubscribe.push(unSubscribe);
  }

  liveRids(now: number): ReadonlySet<string> {
    const live = new Set<string>();
    for (const [rid, layer] of this.layers) if (now - layer.lastAt < LAYER_LIVE_MS) live.add(rid);
    return live;
  }

  requestKeyFrame(rid: string): void {
    const ssrc = this.layers.get(rid)?.ssrc ?? [...this.layers.values()].find((l) => l.ssrc !== undefined)?.ssrc;
    if (ssrc !== undefined) this.transceiver.receiver.sendRtcpPLI(ssrc).catch(() => {});
  }

  stop(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    for (const forward of this.forwards) forward.active = false;
    this.forwards.clear();
  }
}

/** Our copy of a packet: the publisher's header extensions mean nothing on another connection. */
function strip(packet: RtpPacket): ForwardedPacket {
  const { header, payload } = packet;
  const extensions = header.extensions;
  const extension = header.extension;
  header.extensions = [];
  header.extension = false;
  const bytes = packet.serialize();
  header.extensions = extensions;
  header.extension = extension;
  return { sequenceNumber: header.sequenceNumber, timestamp: header.timestamp, payload, bytes };
}

interface Subscription {
  mid: string;
  source: SfuSessionState;
  name: string;
  transceiver: RTCRtpTransceiver;
  forward: Forward;
}

class SfuSessionState {
  readonly published = new Map<string, PublishedTrack>();
  /** By our transceiver's mid. */
  readonly subscriptions = new Map<string, Subscription>();
  /** Description changes of one session happen one after another. */
  queue: Promise<unknown> = Promise.resolve();
  closed = false;

  constructor(
    readonly id: string,
    readonly roomId: string,
    readonly participantId: string,
    readonly pc: RTCPeerConnection,
  ) {}
}

export interface SfuServiceOptions {
  limits: SfuLimits;
  now?: () => number;
  log?: (line: string) => void;
  /** Addresses the service's own host candidates come from beyond the defaults, e.g. loopback in tests. */
  iceAdditionalHostAddresses?: string[];
}

/** Where the sessions' UDP sockets are bound: one IPv4 address, or every interface (null). */
export type SfuBinding = string | null;

/** Sessions, published tracks and the forwarding between them, for the rooms on this process. */
export class SfuService {
  private readonly sessions = new Map<string, SfuSessionState>();
  private readonly rooms = new Map<string, Set<SfuSessionState>>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private binding: SfuBinding = null;

  constructor(private readonly options: SfuServiceOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
  }

  /** A new session for the caller; one it held before in the room is closed, since it rejoined. */
  createSession(caller: SfuCaller): { sessionId: string } {
    const room = this.rooms.get(caller.roomId) ?? new Set();
    for (const old of [...room]) if (old.participantId === caller.participantId) this.closeSession(old, 'replaced');
    if (room.size >= this.options.limits.sessionsPerRoom) {
      throw new SfuError(409, 'too_many_sessions', 'This room has as many SFU sessions as it may');
    }
    const pc = new RTCPeerConnection({ ...peerConfig(), iceUseIpv6: false, ...this.iceOptions() });
    const session = new SfuSessionState(randomUUID(), caller.roomId, caller.participantId, pc);
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') this.closeSession(session, `connection ${state}`);
    });
    this.sessions.set(session.id, session);
    room.add(session);
    this.rooms.set(caller.roomId, room);
    this.log(`sfu room ${caller.roomId}: session for ${caller.participantId}`);
    return { sessionId: session.id };
  }

  /** Takes the caller's offer of tracks to publish and answers it. */
  publish(
    caller: SfuCaller,
    sessionId: string,
    description: unknown,
    entries: unknown[],
  ): Promise<{ description: SessionDescriptionJson }> {
    const session = this.own(caller, sessionId);
    const wanted = entries.map((entry) => readPublishEntry(entry, caller.participantId));
    const offer = readDescription(description, 'offer');
    if (new Set(wanted.map((w) => w.name)).size !== wanted.length) {
      throw new SfuError(400, 'invalid_request', 'Track names must differ');
    }
    const names = new Set([...session.published.keys(), ...wanted.map((w) => w.name)]);
    if (names.size > this.options.limits.tracksPerSession) {
      throw new SfuError(409, 'too_many_tracks', 'A session may publish no more tracks');
    }
    return this.serial(session, async () => {
      const { pc } = session;
      if (pc.signalingState !== 'stable') throw new SfuError(409, 'negotiation_busy', 'A negotiation is in progress');
      await applyRemote(pc, offer);
      for (const { mid, name } of wanted) {
        const transceiver = pc.getTransceivers().find((t) => t.mid === mid);
        if (!transceiver) throw new SfuError(400, 'invalid_request', `No media section with mid ${mid}`);
        const track = session.published.get(name) ?? new PublishedTrack(name, transceiver.kind, transceiver, this.now);
        session.published.set(name, track);
        for (const t of transceiver.receiver.tracks) track.attach(t);
        transceiver.onTrack.subscribe((t) => track.attach(t));
        // Our own later offers must ask for the same layers again, or the publisher pauses them.
        const rids = transceiver.receiver.tracks.map((t) => t.rid).filter((rid): rid is string => !!rid);
        if (rids.length > 0) transceiver.options.simulcast = rids.map((rid) => ({ rid, direction: 'recv' as const }));
      }
      await pc.setLocalDescription(await pc.createAnswer());
      return { description: await gathered(pc) };
    });
  }

  /** Adds a sending section per wanted track of another session of the room, and offers them. */
  subscribe(
    caller: SfuCaller,
    sessionId: string,
    entries: unknown[],
  ): Promise<{ tracks: Array<{ mid: string; name: string }>; renegotiate: true; description: SessionDescriptionJson }> {
    const session = this.own(caller, sessionId);
    const wanted = entries.map((entry) => readSubscribeEntry(entry));
    if (wanted.length === 0) throw new SfuError(400, 'invalid_request', 'Nothing to subscribe to');
    return this.serial(session, async () => {
      const { pc } = session;
      if (pc.signalingState !== 'stable') throw new SfuError(409, 'negotiation_busy', 'A negotiation is in progress');
      const sources = wanted.map(({ source, name, layer }) => {
        const from = this.sessions.get(source);
        const track = from?.published.get(name);
        if (!from || from.roomId !== session.roomId || !track) {
          throw new SfuError(404, 'track_not_found', `No track ${name} in this room`);
        }
        if (from === session) throw new SfuError(400, 'invalid_request', 'A session cannot subscribe to itself');
        return { from, track, layer };
      });
      // A track subscribed again (the subscriber dropped what it had) replaces the older subscription.
      const replaced = [...session.subscriptions.values()].filter((s) =>
        sources.some(({ from, track }) => s.source === from && s.name === track.name),
      );
      if (
        this.roomSubscriptions(session.roomId) - replaced.length + sources.length >
        this.options.limits.subscriptionsPerRoom
      ) {
        throw new SfuError(409, 'too_many_subscriptions', 'This room has as many subscriptions as it may');
      }
      for (const old of replaced) this.endSubscription(session, old);
      const added = sources.map(({ from, track, layer }) => {
        const transceiver = pc.addTransceiver(track.kind === 'audio' ? 'audio' : 'video', { direction: 'sendonly' });
        alignWithBundle(pc, transceiver);
        const sender = transceiver.sender;
        const forward = new Forward(
          track,
          {
            send: (bytes) => {
              if (sender.dtlsTransport?.state === 'connected') sender.sendRtp(bytes).catch(() => {});
            },
            continueFrom: (sequenceNumber, timestamp) => sender.replaceRTP({ sequenceNumber, timestamp }),
          },
          layer,
        );
        sender.onPictureLossIndication.subscribe(() => forward.pictureLost());
        return { from, track, transceiver, forward };
      });
      await pc.setLocalDescription(await pc.createOffer());
      const tracks = added.map(({ from, track, transceiver, forward }) => {
        const mid = transceiver.mid ?? '';
        session.subscriptions.set(mid, { mid, source: from, name: track.name, transceiver, forward });
        track.forwards.add(forward);
        return { mid, name: track.name };
      });
      return { tracks, renegotiate: true as const, description: await gathered(pc) };
    });
  }

  /** The caller's answer to our last offer. */
  renegotiate(caller: SfuCaller, sessionId: string, description: unknown): Promise<Record<string, never>> {
    const session = this.own(caller, sessionId);
    const answer = readDescription(description, 'answer');
    return this.serial(session, async () => {
      if (session.pc.signalingState !== 'have-local-offer') {
        throw new SfuError(409, 'no_offer', 'There is no offer to answer');
      }
      await applyRemote(session.pc, answer);
      return {};
    });
  }

  /** Chooses the simulcast layer each named subscription receives. */
  updateLayers(caller: SfuCaller, sessionId: string, entries: unknown[]): Record<string, never> {
    const session = this.own(caller, sessionId);
    const updates = entries.map((entry) => {
      if (!isRecord(entry) || typeof entry.mid !== 'string' || !isLayerName(entry.layer)) {
        throw new SfuError(400, 'invalid_request', 'Each layer entry needs a mid and a layer of high, medium or low');
      }
      const subscription = session.subscriptions.get(entry.mid);
      if (!subscription) throw new SfuError(404, 'track_not_found', `No subscription on mid ${entry.mid}`);
      return { subscription, layer: entry.layer };
    });
    for (const { subscription, layer } of updates) subscription.forward.setWanted(layer);
    return {};
  }

  /**
   * The member is out of its room for good: it left, or its socket dropped and it did not join
   * again within the room's grace. Its session and what it published go with it; a socket that
   * came back in time never gets here, so a reconnecting client keeps its SFU connection.
   */
  memberGone(roomId: string, participantId: string, reason: string): void {
    for (const session of [...(this.rooms.get(roomId) ?? [])]) {
      if (session.participantId === participantId) this.closeSession(session, `${reason} the room`);
    }
  }

  /**
   * Binds every later session's UDP sockets to this address, the one the service listens on, and
   * makes it their one host candidate: a socket bound there is reachable at no other.
   */
  bindTo(binding: SfuBinding): void {
    this.binding = binding;
  }

  private iceOptions(): Partial<ConstructorParameters<typeof RTCPeerConnection>[0]> {
    const extra = this.options.iceAdditionalHostAddresses;
    if (this.binding === null) return extra ? { iceAdditionalHostAddresses: extra } : {};
    return {
      iceUseIpv4: false,
      iceAdditionalHostAddresses: [this.binding],
      iceInterfaceAddresses: { udp4: this.binding },
    };
  }

  /** The room's call is over: every session of it closes, joined member or not. */
  endRoom(roomId: string): void {
    for (const session of [...(this.rooms.get(roomId) ?? [])]) this.closeSession(session, 'the call ended');
  }

  /** Sessions of the room on this process. */
  sessionCount(roomId: string): number {
    return this.rooms.get(roomId)?.size ?? 0;
  }

  /** Whether any session of the room lives on this process. */
  hasRoom(roomId: string): boolean {
    return this.rooms.has(roomId);
  }

  stats(): { sessions: number; rooms: number; forwards: number } {
    let forwards = 0;
    for (const session of this.sessions.values()) forwards += session.subscriptions.size;
    return { sessions: this.sessions.size, rooms: this.rooms.size, forwards };
  }

  async close(): Promise<void> {
    const all = [...this.sessions.values()];
    for (const session of all) this.closeSession(session, 'service closing');
    await Promise.all(all.map((s) => s.pc.close().catch(() => {})));
  }

  private own(caller: SfuCaller, sessionId: string): SfuSessionState {
    const session = this.sessions.get(sessionId);
    // Another room's session, or another participant's, is as good as none to this caller.
    if (!session || session.roomId !== caller.roomId || session.participantId !== caller.participantId) {
      throw new SfuError(404, 'session_not_found', 'SFU session not found');
    }
    return session;
  }

  private serial<T>(session: SfuSessionState, step: () => Promise<T>): Promise<T> {
    const run = session.queue.then(() => {
      if (session.closed) throw new SfuError(404, 'session_not_found', 'SFU session not found');
      return step();
    });
    session.queue = run.catch(() => {});
    return run;
  }

  private roomSubscriptions(roomId: string): number {
    let n = 0;
    for (const session of this.rooms.get(roomId) ?? []) n += session.subscriptions.size;
    return n;
  }

  private endSubscription(session: SfuSessionState, subscription: Subscription): void {
    subscription.forward.active = false;
    subscription.source.published.get(subscription.name)?.forwards.delete(subscription.forward);
    session.subscriptions.delete(subscription.mid);
  }

  private closeSession(session: SfuSessionState, why: string): void {
    if (session.closed) return;
    session.closed = true;
    this.sessions.delete(session.id);
    const room = this.rooms.get(session.roomId);
    room?.delete(session);
    if (room?.size === 0) this.rooms.delete(session.roomId);
    for (const track of session.published.values()) track.stop();
    for (const other of room ?? []) {
      for (const subscription of [...other.subscriptions.values()]) {
        if (subscription.source === session) this.endSubscription(other, subscription);
      }
    }
    for (const subscription of [...session.subscriptions.values()]) this.endSubscription(session, subscription);
    session.pc.close().catch(() => {});
    this.log(`sfu room ${session.roomId}: session of ${session.participantId} closed (${why})`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readDescription(value: unknown, type: 'offer' | 'answer'): SessionDescriptionJson {
  if (!isRecord(value) || value.type !== type || typeof value.sdp !== 'string' || value.sdp === '') {
    throw new SfuError(400, 'invalid_request', `description must be an ${type}`);
  }
  return { type, sdp: value.sdp };
}

function invalidDescription(): SfuError {
  return new SfuError(400, 'invalid_description', 'The session description is malformed');
}

/** A description the peer connection cannot take is the sender's fault, not ours. */
async function applyRemote(pc: RTCPeerConnection, description: SessionDescriptionJson): Promise<void> {
  // Our own checks would carry these into every STUN message of the session.
  let ufrags = 0;
  let passwords = 0;
  for (const line of description.sdp.split(/\r?\n/)) {
    if (line.startsWith('a=ice-ufrag:')) {
      if (!ICE_UFRAG.test(line.slice('a=ice-ufrag:'.length).trim())) throw invalidDescription();
      ufrags += 1;
    } else if (line.startsWith('a=ice-pwd:')) {
      if (!ICE_PWD.test(line.slice('a=ice-pwd:'.length).trim())) throw invalidDescription();
      passwords += 1;
    }
  }
  if (ufrags === 0 || passwords === 0) throw invalidDescription();
  try {
    await pc.setRemoteDescription(description);
  } catch (error) {
    if (error instanceof SfuError) throw error;
    throw invalidDescription();
  }
}

function readPublishEntry(entry: unknown, participantId: string): { mid: string; name: string } {
  if (!isRecord(entry) || typeof entry.mid !== 'string' || entry.mid === '' || entry.mid.length > MAX_MID_LENGTH) {
    throw new SfuError(400, 'invalid_request', 'Each published track needs a mid');
  }
  const name = entry.name;
  // A participant publishes under its own name only, so nobody can pass for another.
  if (
    typeof name !== 'string' ||
    name.length > MAX_NAME_LENGTH ||
    !name.startsWith(`${participantId}/`) ||
    name === `${participantId}/`
  ) {
    throw new SfuError(403, 'track_name_not_allowed', 'Track names begin with the publisher\'s participant id and "/"');
  }
  return { mid: entry.mid, name };
}

function readSubscribeEntry(entry: unknown): { source: string; name: string; layer: LayerName } {
  if (!isRecord(entry) || typeof entry.source !== 'string' || typeof entry.name !== 'string') {
    throw new SfuError(400, 'invalid_request', 'Each subscription needs a source session and a track name');
  }
  if (entry.layer !== undefined && !isLayerName(entry.layer)) {
    throw new SfuError(400, 'invalid_request', 'layer must be high, medium or low');
  }
  return { source: entry.source, name: entry.name, layer: entry.layer ?? 'high' };
}

/** The local description once its candidates are in (the API has no trickle), or as it is after a wait. */
async function gathered(pc: RTCPeerConnection): Promise<SessionDescriptionJson> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, GATHER_WAIT_MS);
      const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
        if (state === 'complete') done();
      });
      function done() {
        clearTimeout(timer);
        unSubscribe();
        resolve();
      }
    });
  }
  const local = pc.localDescription;
  if (!local) throw new Error('no local description');
  return { type: local.type as 'offer' | 'answer', sdp: local.sdp };
}
