/*
 * Runs the media side of a call over HTTP requests and one peer connection. `start` opens a server
 * session, offers the local tracks and then announces their names to the room through
 * `sendControl`. Announcements from others come in through `handleAnnouncement`, which queues a
 * subscription; the reply maps mids to participants, and `handleRemoteTrack` uses that map to put
 * an arriving track into the right stream. Announcements that come before publishing is done wait
 * in a map that `start` drains. After `close`, work still waiting on a reply notices that
 * `connection` has changed and stops.
 */
import { defaultFetch, requestTimeoutOf, timedRequest, type FetchLike } from '../platform';
import type { SfuSessionArgs, SfuSessionLike } from '../SfuTransport';
import { isObject } from '../signals';
import type { JsonObject, RtcCredential, RtcParticipant } from '../types';
import { apiUrl } from '../urls';
import type { QualityTier } from '../videoQuality';
import type {
  MediaStreamLike,
  MediaStreamTrackLike,
  PeerConnectionLike,
  RtpEncodingLike,
  SessionDescriptionLike,
  WebRtcImplementation,
} from '../webrtc';
import { encodingsForTier, simulcastLayers } from './simulcast';

export interface SfuSessionOptions {
  credential: Pick<RtcCredential, 'signalingToken' | 'signalingUrl' | 'roomId' | 'participantId' | 'iceServers'>;
  iceTransportPolicy?: string;
  /** false turns simulcast off; anything else means on. */
  simulcast?: boolean | null;
  sendControl(action: string, detail: JsonObject): unknown;
  emit(type: string, detail: unknown): void;
  webrtc: WebRtcImplementation;
  fetch?: FetchLike;
  /** Time limit of one SFU request, in ms (10000 by default; zero or less: none). */
  requestTimeoutMs?: number;
}

/**
 * What is held for one remote participant. `trackNames` are the names already subscribed,
 * `simulcastNames` those announced with several layers, and `mids` maps a mid of our connection to
 * the track name it carries.
 */
export interface SfuRemote {
  identity: RtcParticipant;
  stream: MediaStreamLike;
  sessionId: string;
  trackNames: Set<string>;
  simulcastNames: Set<string>;
  mids: Map<string, string>;
}

interface AnnouncedTrack {
  trackName: string;
  simulcast: boolean;
}

/**
 * `detail` is kept as it arrived; `handleAnnouncement` parses it again when the entry is replayed.
 */
interface PendingAnnouncement {
  sender: RtcParticipant;
  detail: unknown;
}

/** The transceiver calls the session makes beyond what the mesh needs. */
interface TransceiverInit {
  direction: string;
  streams: MediaStreamLike[];
  sendEncodings?: RtpEncodingLike[];
}
interface SfuTransceiver {
  /**
   * Null until a local description has been applied, so it is read only after
   * `setLocalDescription`.
   */
  readonly mid: string | null;
  readonly sender: { readonly track: MediaStreamTrackLike | null };
}
type SfuPeerConnection = PeerConnectionLike & {
  addTransceiver(track: MediaStreamTrackLike, init: TransceiverInit): SfuTransceiver;
};

interface RemoteTrackEvent {
  track?: MediaStreamTrackLike;
  transceiver?: { mid?: string | null } | null;
}

type RemovableStream = MediaStreamLike & { removeTrack?(track: MediaStreamTrackLike): void };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One peer connection to the service's forwarding unit: publishes this client's tracks, receives the others'. */
export class SfuSession implements SfuSessionLike {
  /**
   * Also marks which run is current: async steps keep the connection they began with and compare
   * it with this field after a request.
   */
  connection: PeerConnectionLike | null = null;
  sessionId: string | null = null;
  localStream: MediaStreamLike | null = null;
  readonly remotes = new Map<string, SfuRemote>();
  /**
   * Reverse index over the `mids` of the remotes, since a track event brings a mid but no
   * participant. Entries must be added and removed together with those in `SfuRemote.mids`.
   */
  readonly midToParticipant = new Map<string, string>();
  readonly pendingAnnouncements = new Map<string, PendingAnnouncement>();
  /**
   * Tail of a promise chain that runs subscriptions one at a time, because two offer/answer rounds
   * on the same connection must not overlap.
   */
  negotiationQueue: Promise<void> = Promise.resolve();
  readonly apiBase: string;
  /** Set once our own tracks are published: announcing earlier would let others subscribe to nothing. */
  private published = false;
  private readonly fetch: FetchLike;

  constructor(private readonly options: SfuSessionOptions) {
    this.apiBase = apiUrl('', [options.credential.signalingUrl]);
    this.fetch = options.fetch ?? defaultFetch;
  }

  private get simulcast(): boolean {
    return this.options.simulcast !== false;
  }

  private get participantId(): string {
    return this.options.credential.participantId;
  }

  async start(
    localStream: MediaStreamLike | null,
    onConnection?: (connection: PeerConnectionLike) => void,
  ): Promise<void> {
    this.localStream = localStream;
    const connection = this.options.webrtc.createPeerConnection({
      iceServers: this.options.credential.iceServers ?? [],
      iceTransportPolicy: this.options.iceTransportPolicy ?? 'all',
    });
    this.connection = connection;
    // Attached before any negotiation, so no track event can fire unheard.
    connection.addEventListener('track', (event) => this.handleRemoteTrack(event as unknown as RemoteTrackEvent));
    onConnection?.(connection);

    const created = await this.sfuFetch('POST', '/v1/rtc/sfu/sessions');
    const sessionId = text(created.sessionId);
    if (!sessionId) throw new Error('SFU session reply has no sessionId');
    // `close` may have run during the request; a session id stored now would belong to a dropped
    // connection.
    if (this.connection !== connection) return;
    this.sessionId = sessionId;

    const tracks = this.orderedLocalTracks();
    if (tracks.length > 0 && localStream) {
      const pc = connection as SfuPeerConnection;
      // The tracks are all added before the single offer, so one round publishes audio and video
      // together. Layers are copied per track, so the shared `simulcastLayers` objects are not
      // handed to the platform.
      const transceivers = tracks.map((track) =>
        pc.addTransceiver(track, {
          direction: 'sendonly',
          streams: [localStream],
          ...(track.kind === 'video' && this.simulcast
            ? { sendEncodings: simulcastLayers.map((layer) => ({ ...layer })) }
            : {}),
        }),
      );
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      // The mids exist only now that the local description is set. With an audio and a video track
      // and participant `p1`, `publish` pairs their mids with `p1/audio` and `p1/video`.
      const reply = await this.sfuFetch('POST', this.sessionPath('/tracks'), {
        description: plainDescription(connection.localDescription ?? offer),
        publish: transceivers.map((t) => ({ mid: t.mid, name: this.trackName(t.sender.track?.kind ?? 'video') })),
      });
      if (this.connection !== connection) return;
      if (isObject(reply.description)) await connection.setRemoteDescription(reply.description as never);
    }
    if (this.connection !== connection) return;
    // Must be set before the two steps below: `announce` does nothing without it, and
    // `handleAnnouncement` would park the replayed entries again. A client with no local tracks
    // gets here too and can still receive.
    this.published = true;
    this.announce();
    // Copied before clearing, then replayed one after another in the order they were parked.
    const pending = [...this.pendingAnnouncements.values()];
    this.pendingAnnouncements.clear();
    for (const { sender, detail } of pending) await this.handleAnnouncement(sender, detail);
  }

  close(): void {
    const connection = this.connection;
    // Cleared before the connection is closed, so that pending steps see the change. The local
    // stream's tracks are not stopped here, and an error from the platform's close is swallowed.
    this.connection = null;
    this.sessionId = null;
    this.published = false;
    this.remotes.clear();
    this.midToParticipant.clear();
    this.pendingAnnouncements.clear();
    try {
      connection?.close();
    } catch {}
  }

  /**
   * Does nothing before publishing is complete or without local tracks, so it can be called at any
   * time, for instance to repeat the names for a newcomer.
   */
  announce(): void {
    if (!this.sessionId || !this.published) return;
    const tracks = [
      ...this.localTracks('audio').map(() => ({ trackName: this.trackName('audio'), kind: 'audio', simulcast: false })),
      ...this.localTracks('video').map(() => ({
        trackName: this.trackName('video'),
        kind: 'video',
        simulcast: this.simulcast,
      })),
    ];
    if (tracks.length > 0) this.options.sendControl('sfu.tracks', { sessionId: this.sessionId, tracks });
  }

  remoteStreams(): Array<{ participant: RtcParticipant; stream: MediaStreamLike }> {
    return [...this.remotes.values()].map((r) => ({ participant: r.identity, stream: r.stream }));
  }

  removeRemote(participantId: string): void {
    // An announcement it made before we started must not bring it back after it left.
    this.pendingAnnouncements.delete(participantId);
    const remote = this.remotes.get(participantId);
    if (!remote) return;
    // Without this, a late track event on one of these mids would still point to the participant
    // who left.
    for (const mid of remote.mids.keys()) this.midToParticipant.delete(mid);
    this.remotes.delete(participantId);
  }

  async applyQuality(tier: QualityTier): Promise<void> {
    const connection = this.connection;
    if (!connection) return;
    for (const sender of connection.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      // WebRTC expects `setParameters` to receive the object `getParameters` just returned, so it
      // is changed in place. A rejection goes to the caller and leaves the remaining video senders
      // untouched.
      const parameters = sender.getParameters();
      parameters.encodings = encodingsForTier(parameters.encodings ?? [], tier);
      parameters.degradationPreference = 'maintain-framerate';
      await sender.setParameters(parameters);
    }
  }

  async setRemoteQuality(participantId: string, layer: string): Promise<void> {
    const remote = this.remotes.get(participantId);
    if (!remote || !this.sessionId) return;
    // Picks the first mid that carries a simulcast track. With mids 3 → `p2/audio` and 4 →
    // `p2/video`, and only the video in `simulcastNames`, the request names mid 4; without a match
    // nothing is sent.
    const mid = [...remote.mids].find(([, name]) => remote.simulcastNames.has(name))?.[0];
    if (mid === undefined) return;
    await this.sfuFetch('PUT', this.sessionPath('/tracks/update'), { layers: [{ mid, layer }] });
  }

  async handleAnnouncement(sender: RtcParticipant, detail: unknown): Promise<void> {
    const body = isObject(detail) ? detail : {};
    const sessionId = text(body.sessionId);
    // A participant names only its own tracks: anything else would let it take over another's.
    const own = `${sender.participantId}/`;
    const tracks: AnnouncedTrack[] = (Array.isArray(body.tracks) ? body.tracks : [])
      .filter(isObject)
      .map((entry) => ({ trackName: text(entry.trackName), simulcast: entry.simulcast === true }))
      .filter((t) => t.trackName !== '' && t.trackName.startsWith(own) && t.trackName.length > own.length);
    if (!sessionId || tracks.length === 0 || sender.participantId === this.participantId) return;
    if (!this.connection || !this.sessionId || !this.published) {
      // Deleting first moves the entry to the end of the map's order; only the newest announcement
      // per participant is kept.
      this.pendingAnnouncements.delete(sender.participantId);
      this.pendingAnnouncements.set(sender.participantId, { sender, detail });
      return;
    }

    let remote = this.remotes.get(sender.participantId);
    if (!remote) {
      remote = {
        identity: sender,
        stream: this.options.webrtc.createMediaStream(),
        sessionId,
        trackNames: new Set(),
        simulcastNames: new Set(),
        mids: new Map(),
      };
      this.remotes.set(sender.participantId, remote);
    } else if (remote.sessionId !== sessionId) {
      // A changed session id means the participant rejoined. With the same id the state stays, and
      // only names not yet subscribed are requested.
      this.resetRemote(remote);
    }
    remote.sessionId = sessionId;
    for (const t of tracks) if (t.simulcast) remote.simulcastNames.add(t.trackName);

    const target = remote;
    const step = this.negotiationQueue.then(async () => {
      // Filtered inside the queued step, not before it: an earlier step may have subscribed the
      // same names in the meantime, and a repeated announcement then costs no request.
      const names = tracks.map((t) => t.trackName).filter((name) => !target.trackNames.has(name));
      if (names.length === 0) return;
      try {
        await this.subscribe(target, names);
      } catch (error) {
        // Caught here so the chain never rejects; otherwise one failed subscription would keep
        // later ones from running. If the request itself failed, the names stay unrecorded and a
        // repeated announcement tries them again.
        const message = error instanceof Error && error.message ? error.message : 'SFU subscribe failed';
        this.options.emit('signalingerror', { message });
      }
    });
    this.negotiationQueue = step;
    await step;
  }

  async subscribe(remote: SfuRemote, names: readonly string[]): Promise<void> {
    const connection = this.connection;
    if (!connection || !this.sessionId || names.length === 0) return;
    // Saved before the request, because a rejoin can change `remote.sessionId` while the reply is
    // on its way.
    const source = remote.sessionId;
    const reply = await this.sfuFetch('POST', this.sessionPath('/tracks'), {
      subscribe: names.map((name) => ({
        source,
        name,
        ...(remote.simulcastNames.has(name) ? { layer: 'high' } : {}),
      })),
    });
    if (this.connection !== connection) return;
    // A remote that left while we waited, or rejoined under a new session, takes nothing from this
    // reply: its mids carry the old session's media, and its names must be subscribed anew.
    const current = this.remotes.get(remote.identity.participantId) === remote && remote.sessionId === source;
    if (current) {
      for (const track of Array.isArray(reply.tracks) ? reply.tracks.filter(isObject) : []) {
        const mid = text(track.mid);
        if (!mid) continue;
        // The mids must be recorded before `setRemoteDescription` below, which fires the track
        // events that look them up.
        remote.mids.set(mid, text(track.name));
        this.midToParticipant.set(mid, remote.identity.participantId);
      }
      for (const name of names) remote.trackNames.add(name);
    }
    // The unit changed the connection either way: its offer is answered, so the two stay in step.
    if (reply.renegotiate === true && isObject(reply.description)) {
      await connection.setRemoteDescription(reply.description as unknown as SessionDescriptionLike);
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      await this.sfuFetch('PUT', this.sessionPath('/renegotiate'), {
        description: plainDescription(connection.localDescription ?? answer),
      });
    }
  }

  handleRemoteTrack(event: RemoteTrackEvent): void {
    const mid = event.transceiver?.mid;
    const track = event.track;
    if (!track || typeof mid !== 'string') return;
    const participantId = this.midToParticipant.get(mid);
    const remote = participantId === undefined ? undefined : this.remotes.get(participantId);
    if (!remote) return;
    // A track already in the stream is not added twice, but the event is still emitted for it.
    if (!remote.stream.getTracks().some((t) => t.id === track.id)) remote.stream.addTrack(track);
    this.options.emit('remotestream', { participant: remote.identity, stream: remote.stream, track });
  }

  /**
   * Gives, say, `p1/video`. Receivers check this prefix in `handleAnnouncement`, so both places
   * must keep the same form.
   */
  trackName(kind: string): string {
    return `${this.participantId}/${kind}`;
  }

  async sfuFetch(method: string, path: string, body?: unknown): Promise<JsonObject> {
    const init = {
      method,
      headers: {
        authorization: `Bearer ${this.options.credential.signalingToken}`,
        'content-type': 'application/json',
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    };
    const timeoutMs = requestTimeoutOf(this.options.requestTimeoutMs);
    // The reply is read inside the callback, so the time limit covers the body as well. A status
    // outside 200–299 or a body that is not JSON rejects; JSON that is not an object becomes `{}`,
    // which callers see as missing fields.
    return timedRequest(this.fetch, `${this.apiBase}${path}`, init, timeoutMs, async (response) => {
      if (response.status < 200 || response.status > 299) {
        throw new Error(`SFU request failed with HTTP ${response.status}`);
      }
      const parsed: unknown = JSON.parse(await response.text());
      return isObject(parsed) ? parsed : {};
    });
  }

  /** A rejoined remote has a new session: what we held belongs to the old one. */
  private resetRemote(remote: SfuRemote): void {
    for (const mid of remote.mids.keys()) this.midToParticipant.delete(mid);
    remote.mids.clear();
    remote.trackNames.clear();
    remote.simulcastNames.clear();
    // The stream object itself is kept and only emptied, so whoever already holds it sees the new
    // session's tracks arrive in it. Where the platform has no `removeTrack`, the old tracks stay.
    const stream = remote.stream as RemovableStream;
    for (const track of stream.getTracks()) stream.removeTrack?.(track);
  }

  private sessionPath(suffix: string): string {
    // Encoding keeps the id a single path segment: `a/b` becomes `a%2Fb`.
    return `/v1/rtc/sfu/sessions/${encodeURIComponent(this.sessionId ?? '')}${suffix}`;
  }

  private localTracks(kind: string): MediaStreamTrackLike[] {
    return (this.localStream?.getTracks() ?? []).filter((t) => t.kind === kind);
  }

  private orderedLocalTracks(): MediaStreamTrackLike[] {
    // Audio first, whatever order the stream lists; tracks of another kind are left out.
    return [...this.localTracks('audio'), ...this.localTracks('video')];
  }
}

/** The room client's default SFU session. */
export function createSfuSession(args: SfuSessionArgs): SfuSession {
  // Only builds the object; no request goes out and no connection exists until `start`.
  return new SfuSession({
    credential: {
      signalingToken: args.signalingToken,
      signalingUrl: args.signalingUrl,
      roomId: args.roomId,
      participantId: args.participantId,
      iceServers: args.iceServers,
    },
    iceTransportPolicy: args.iceTransportPolicy,
    simulcast: args.simulcast,
    sendControl: args.sendControl,
    emit: args.emit,
    webrtc: args.webrtc,
    fetch: args.fetch,
    requestTimeoutMs: args.requestTimeoutMs,
  });
}

/**
 * Copies the two fields into a plain object for the JSON body, as a platform description may be a
 * class instance; a missing SDP becomes an empty string.
 */
function plainDescription(description: SessionDescriptionLike): SessionDescriptionLike {
  return { type: description.type, sdp: description.sdp ?? '' };
}
