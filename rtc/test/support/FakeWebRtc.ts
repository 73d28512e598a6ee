/*
 * Simulates peer connections, tracks, streams and capture in memory, so negotiation can run in
 * Node without a network or devices. FakeWebRtc creates and records connections, and each
 * connection refers back to it for its switches and for a shared log of local descriptions.
 * Descriptions are small SDP texts written from one side's transceivers and parsed by the other
 * into remote tracks, so two fakes can negotiate with each other. Once signaling is stable with
 * both descriptions set, the transport moves to connected and the simulated stats begin to grow.
 */
import type {
  MediaStreamLike,
  MediaStreamTrackLike,
  PeerConnectionConfig,
  PeerConnectionLike,
  RtpEncodingLike,
  RtpParametersLike,
  RtpSenderLike,
  RtpTransceiverLike,
  SessionDescriptionLike,
  UserMediaRequest,
  WebRtcImplementation,
} from '../../src/webrtc';

/**
 * One counter serves tracks, streams, sessions and candidates, so their numbers never collide: a
 * track made as audio-1 may be followed by stream-2. It is not reset between tests, so compare ids
 * with the objects rather than with literals.
 */
let nextId = 1;
const uid = (prefix: string) => `${prefix}${nextId++}`;
// Track and signaling events come with the description being applied; gathering and transport
// changes come later, as tasks.
const later = (fn: () => void) => queueMicrotask(fn);
// Real immediates, not the test's fake timers: `settle()` lets them run without moving the clock.
const realSetImmediate = globalThis.setImmediate.bind(globalThis);
/**
 * The handle is dropped, so a queued step cannot be cancelled. That is why the steps check for a
 * closed connection when they run.
 */
const task = (fn: () => void) => void realSetImmediate(fn);

export class FakeTrack implements MediaStreamTrackLike {
  enabled = true;
  stopped = false;
  /** Unset, as on a platform that does not say; a test sets it for remote tracks awaiting packets. */
  muted: boolean | undefined = undefined;
  private readonly listeners = new Map<string, Array<() => void>>();
  constructor(
    readonly kind: string,
    readonly id: string = uid(`${kind}-`),
    private readonly height = 720,
  ) {}
  /**
   * Sets the flag only and fires no "ended" event, as in a browser when the page itself stops a
   * track.
   */
  stop(): void {
    this.stopped = true;
  }
  getSettings() {
    return { height: this.height };
  }
  addEventListener(type: string, listener: () => void): void {
    // A new array replaces the old one, so a listener added while an event is firing waits for the
    // next event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /** Fires a track event, e.g. "unmute" when the first packets arrive. */
  fire(type: string): void {
    // The flag changes before the listeners run, so they already read false. A track whose muted
    // is undefined stays that way.
    if (type === 'unmute' && this.muted !== undefined) this.muted = false;
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

export class FakeStream implements MediaStreamLike {
  readonly id = uid('stream-');
  /**
   * The array is kept, not copied, so adding or removing a track also changes the array the caller
   * passed.
   */
  constructor(private readonly tracks: MediaStreamTrackLike[] = []) {}
  getTracks(): MediaStreamTrackLike[] {
    return [...this.tracks];
  }
  addTrack(track: MediaStreamTrackLike): void {
    this.tracks.push(track);
  }
  removeTrack(track: MediaStreamTrackLike): void {
    // An unknown track gives -1, and without the check below splice would remove the last track
    // instead.
    const at = this.tracks.indexOf(track);
    if (at >= 0) this.tracks.splice(at, 1);
  }
}

export class FakeSender implements RtpSenderLike {
  parameters: RtpParametersLike = { encodings: [{}] };
  /** A sender that keeps its own scale, as some devices do. */
  ignoreScale = false;
  readonly applied: RtpParametersLike[] = [];
  constructor(public track: MediaStreamTrackLike | null) {}
  getParameters(): RtpParametersLike {
    // Reading and writing both clone, so editing the returned object has no effect until it is
    // passed to setParameters.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: RtpParametersLike): Promise<void> {
    // Logs the request as asked, before ignoreScale alters it, so a test can compare what was
    // wanted with what took effect.
    this.applied.push(structuredClone(parameters));
    const next = structuredClone(parameters);
    // Only the scale is held back; other encoding fields are accepted. With no scale stored, a
    // request for 4 ends up as 1.
    if (this.ignoreScale) {
      next.encodings = next.encodings?.map((e, i) => ({
        ...e,
        scaleResolutionDownBy: this.parameters.encodings?.[i]?.scaleResolutionDownBy ?? 1,
      }));
    }
    this.parameters = next;
  }
}

interface FakeTransceiver extends RtpTransceiverLike {
  kind: string;
  direction: string;
  sender: FakeSender;
  receiver: { track: MediaStreamTrackLike | null };
  mid: string | null;
}

type Listener = (event: unknown) => void;

const CODECS: Record<string, string[]> = {
  audio: ['a=rtpmap:111 opus/48000/2'],
  video: ['a=rtpmap:96 VP8/90000', 'a=rtpmap:97 rtx/90000', 'a=rtpmap:102 H264/90000', 'a=rtpmap:103 H264/90000'],
};
/**
 * These numbers must match the rtpmap lines above for the same kind, so change both tables
 * together.
 */
const PAYLOADS: Record<string, string> = { audio: '111', video: '96 97 102 103' };

/** An SDP with one section per transceiver; a sending section names its track in a=msid. */
function buildSdp(transceivers: FakeTransceiver[], sessionId: string): string {
  const lines = ['v=0', `o=- ${sessionId} 2 IN IP4 127.0.0.1`, 's=-', 't=0 0'];
  for (const t of transceivers) {
    lines.push(
      `m=${t.kind} 9 UDP/TLS/RTP/SAVPF ${PAYLOADS[t.kind] ?? '0'}`,
      `a=mid:${t.mid}`,
      ...(CODECS[t.kind] ?? []),
    );
    lines.push(`a=${t.direction}`);
    // The prefix test covers sendrecv and sendonly. For track audio-1 the line reads "a=msid:-
    // audio-1", and parseSections takes the part after the space as the track id.
    if (t.sender.track && t.direction.startsWith('send')) lines.push(`a=msid:- ${t.sender.track.id}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

interface RemoteSection {
  kind: string;
  mid: string | null;
  sending: boolean;
  trackId: string | null;
}

function parseSections(sdp: string): RemoteSection[] {
  const sections: RemoteSection[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^m=(\w+) /.exec(line);
    if (m?.[1]) {
      sections.push({ kind: m[1], mid: null, sending: false, trackId: null });
      continue;
    }
    // Session lines before the first m= line belong to no section and are skipped.
    const current = sections.at(-1);
    if (!current) continue;
    if (line.startsWith('a=mid:')) current.mid = line.slice(6);
    if (line === 'a=sendrecv' || line === 'a=sendonly') current.sending = true;
    if (line.startsWith('a=msid:')) current.trackId = line.split(' ')[1] ?? null;
  }
  return sections;
}

/**
 * A peer connection with the standard signaling state machine. Negotiation is real as far as
 * states and descriptions go; transport and media are simulated: once both descriptions are in
 * place the connection "connects" (unless told not to), and inbound counters then grow on each
 * `getStats`.
 */
export class FakePeerConnection implements PeerConnectionLike {
  signalingState = 'stable';
  connectionState = 'new';
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  localDescription: SessionDescriptionLike | null = null;
  remoteDescription: SessionDescriptionLike | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  readonly addedCandidates: unknown[] = [];
  readonly remoteTracks: FakeTrack[] = [];
  readonly sessionId = uid('');
  closed = false;
  /** Rows returned by getStats instead of the simulated ones. */
  statsReport: (() => unknown) | null = null;
  statsCalls = 0;
  failStats = false;
  /**
   * True only while the transport is connected; getStats adds bytes and returns simulated rows
   * only then.
   */
  private flowing = false;
  private inboundBytes = 0;
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Hooks a test can hold a step on. */
  beforeSetRemote: ((d: SessionDescriptionLike) => Promise<void>) | null = null;

  constructor(
    readonly config: PeerConnectionConfig,
    private readonly owner: FakeWebRtc,
  ) {}

  addEventListener(type: string, listener: (event: Event) => void): void {
    let set = this.listeners.get(type);
    // A set, so the same listener registered twice for a type runs once per event.
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener as Listener);
  }

  dispatch(type: string, event: unknown = {}): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event);
  }

  addTrack(track: MediaStreamTrackLike): unknown {
    const t: FakeTransceiver = {
      kind: track.kind,
      direction: 'sendrecv',
      sender: new FakeSender(track),
      receiver: { track: null },
      mid: null,
    };
    this.transceivers.push(t);
    return t.sender;
  }

  /** By kind, or for a track with its send encodings, as a browser takes both. */
  addTransceiver(
    trackOrKind: string | MediaStreamTrackLike,
    init?: { direction?: string; sendEncodings?: RtpEncodingLike[] },
  ): unknown {
    const track = typeof trackOrKind === 'string' ? null : trackOrKind;
    const sender = new FakeSender(track);
    // Cloned so that later setup changes by the caller do not reach the sender. Without encodings
    // the sender keeps its single empty one.
    if (init?.sendEncodings) sender.parameters = { encodings: structuredClone(init.sendEncodings) };
    const t: FakeTransceiver = {
      kind: track ? track.kind : (trackOrKind as string),
      direction: init?.direction ?? 'sendrecv',
      sender,
      receiver: { track: null },
      mid: null,
    };
    this.transceivers.push(t);
    return t;
  }

  getSenders(): RtpSenderLike[] {
    return this.transceivers.map((t) => t.sender);
  }

  getTransceivers(): RtpTransceiverLike[] {
    return this.transceivers;
  }

  private assignMids(): void {
    this.transceivers.forEach((t, i) => {
      // Existing mids are kept, so a section keeps its identity through renegotiation. A third
      // transceiver without one gets "2".
      t.mid ??= String(i);
    });
  }

  async createOffer(options: Record<string, unknown> = {}): Promise<SessionDescriptionLike> {
    this.assertOpen();
    for (const kind of ['audio', 'video']) {
      const key = kind === 'audio' ? 'offerToReceiveAudio' : 'offerToReceiveVideo';
      // Adds a receiving section only when no transceiver of that kind exists, so repeating the
      // offer with the same options does not add another.
      if (options[key] === true && !this.transceivers.some((t) => t.kind === kind)) {
        this.addTransceiver(kind, { direction: 'recvonly' });
      }
    }
    this.assignMids();
    return { type: 'offer', sdp: buildSdp(this.transceivers, this.sessionId) };
  }

  async createAnswer(): Promise<SessionDescriptionLike> {
    this.assertOpen();
    // The offered sections already got their mids in setRemoteDescription, so none are assigned
    // here.
    if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: buildSdp(this.transceivers, this.sessionId) };
  }

  async setLocalDescription(description: SessionDescriptionLike): Promise<void> {
    this.assertOpen();
    const { type } = description;
    // Withdraws a pending local offer so that a remote one can be accepted. It returns early, so a
    // rollback is neither logged nor followed by gathering.
    if (type === 'rollback') {
      if (this.signalingState !== 'have-local-offer') throw new Error('InvalidStateError: nothing to roll back');
      this.localDescription = null;
      this.setSignaling('stable');
      return;
    }
    // A second local offer may replace one still pending, but not while a remote offer awaits its
    // answer.
    if (type === 'offer' && this.signalingState !== 'stable' && this.signalingState !== 'have-local-offer') {
      throw new Error(`InvalidStateError: offer in ${this.signalingState}`);
    }
    if (type === 'answer' && this.signalingState !== 'have-remote-offer') {
      throw new Error(`InvalidStateError: answer in ${this.signalingState}`);
    }
    this.localDescription = { type, sdp: description.sdp ?? '' };
    this.owner.localDescriptions.push({ connection: this, description: this.localDescription });
    this.setSignaling(type === 'offer' ? 'have-local-offer' : 'stable');
    this.gather();
    // This is where the answering side connects, since its answer completes the pair; the offering
    // side gets there through setRemoteDescription.
    this.maybeConnect();
  }

  async setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    this.assertOpen();
    // The hook is awaited before the state checks, so a rollback made while a test holds this step
    // counts.
    if (this.beforeSetRemote) await this.beforeSetRemote(description);
    const { type } = description;
    // There is no implicit rollback: with a local offer pending, the caller must roll back first
    // or this rejects.
    if (type === 'offer' && this.signalingState !== 'stable') {
      throw new Error(`InvalidStateError: remote offer in ${this.signalingState}`);
    }
    if (type === 'answer' && this.signalingState !== 'have-local-offer') {
      throw new Error(`InvalidStateError: remote answer in ${this.signalingState}`);
    }
    this.remoteDescription = { type, sdp: description.sdp ?? '' };
    const sections = parseSections(description.sdp ?? '');
    if (type === 'offer') {
      // Mirror the offer's sections onto our transceivers, as a browser does.
      sections.forEach((section, i) => {
        // The mid is tried first so renegotiation finds the same transceiver, then an unassigned
        // one of the same kind, then a new recvonly one. With only a local audio track, an offer
        // of audio "0" and video "1" gives "0" to that track's transceiver and creates one for
        // video.
        let t = this.transceivers.find((x) => x.mid === section.mid);
        t ??= this.transceivers.find((x) => x.mid === null && x.kind === section.kind);
        if (!t) {
          this.addTransceiver(section.kind, { direction: 'recvonly' });
          t = this.transceivers.at(-1) as FakeTransceiver;
        }
        t.mid = section.mid ?? String(i);
      });
    }
    this.setSignaling(type === 'offer' ? 'have-remote-offer' : 'stable');
    for (const section of sections) {
      // Known track ids are skipped, so renegotiating does not announce the same track again.
      if (!section.sending || !section.trackId || this.remoteTracks.some((t) => t.id === section.trackId)) continue;
      const track = new FakeTrack(section.kind, section.trackId);
      if (this.owner.remoteTracksMuted) track.muted = true;
      this.remoteTracks.push(track);
      const t = this.transceivers.find((x) => x.mid === section.mid);
      // getStats finds a track's mid through this link.
      if (t) t.receiver.track = track;
      // Queued after the signaling event above, so "signalingstatechange" listeners run before
      // "track" listeners.
      later(() => this.dispatch('track', { track, streams: [], transceiver: t ?? null }));
    }
    this.maybeConnect();
  }

  async addIceCandidate(candidate: unknown): Promise<void> {
    // Candidates that arrive early are refused, so the caller has to hold them until the remote
    // description is set.
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.addedCandidates.push(candidate);
  }

  async getStats(): Promise<unknown> {
    // Counted first, so failing calls count too. After that failStats wins over statsReport, and
    // either one leaves the byte counter alone.
    this.statsCalls += 1;
    if (this.failStats) throw new Error('stats unavailable');
    if (this.statsReport) return this.statsReport();
    // One counter serves the whole connection, so each track's row shows the same total. The third
    // call while connected reports 3600 bytes and 3 packets.
    if (this.flowing) this.inboundBytes += 1200;
    const rows = new Map<string, unknown>();
    if (this.flowing) {
      for (const track of this.remoteTracks) {
        const mid = this.transceivers.find((t) => t.receiver.track === track)?.mid ?? null;
        rows.set(`IT-${track.id}`, {
          id: `IT-${track.id}`,
          type: 'inbound-rtp',
          kind: track.kind,
          mid,
          trackIdentifier: track.id,
          bytesReceived: this.inboundBytes,
          packetsReceived: Math.floor(this.inboundBytes / 1200),
        });
      }
    }
    return rows;
  }

  close(): void {
    // Like a browser: closing fires no state events.
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
  }

  /** Moves the transport to a state and fires the events a browser fires. */
  setTransport(state: 'checking' | 'connected' | 'disconnected' | 'failed'): void {
    if (this.closed) return;
    const ice = state === 'connected' ? 'connected' : state;
    // The two states use different names for the same phase: ICE "checking" is "connecting" for
    // the connection.
    const conn = state === 'checking' ? 'connecting' : state;
    // Set before the events, so a listener that asks for stats at once gets the new behaviour.
    this.flowing = state === 'connected';
    // Moving to the current state fires nothing. On a change the ICE event goes first, while
    // connectionState still holds its old value.
    if (this.iceConnectionState !== ice) {
      this.iceConnectionState = ice;
      this.dispatch('iceconnectionstatechange');
    }
    if (this.connectionState !== conn) {
      this.connectionState = conn;
      this.dispatch('connectionstatechange');
    }
  }

  private setSignaling(state: string): void {
    // The state changes at once but the event comes later, so after two quick changes both events
    // may see the final state.
    this.signalingState = state;
    later(() => this.dispatch('signalingstatechange'));
  }

  private gather(): void {
    // Once gathering is complete, later local descriptions produce no more candidates.
    if (this.iceGatheringState === 'complete') return;
    // The number also sets the port, so each gathering gives a distinct candidate: 7 yields port
    // 40007.
    const n = uid('');
    task(() => {
      if (this.closed) return;
      this.iceGatheringState = 'gathering';
      this.dispatch('icecandidate', {
        candidate: {
          candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${40000 + Number(n)} typ host`,
          sdpMid: '0',
          sdpMLineIndex: 0,
          usernameFragment: 'frag',
        },
      });
      // The null candidate marks the end and goes out while the state still reads "gathering"; the
      // state event follows once it reads "complete".
      this.dispatch('icecandidate', { candidate: null });
      this.iceGatheringState = 'complete';
      this.dispatch('icegatheringstatechange');
    });
  }

  private maybeConnect(): void {
    // With autoConnect off, a test drives the transport through setTransport. Only "connected" is
    // excluded here, so renegotiating after a lost transport connects it again.
    if (!this.owner.autoConnect || this.connectionState === 'connected') return;
    if (this.signalingState !== 'stable' || !this.localDescription || !this.remoteDescription) return;
    task(() => {
      // Checked again because the connection may have closed or connected while this step was
      // queued.
      if (this.closed || this.connectionState === 'connected') return;
      this.setTransport('checking');
      // A separate task, so "checking" can be observed before "connected".
      task(() => this.setTransport('connected'));
    });
  }

  private assertOpen(): void {
    // The callers are async, so this reaches them as a rejected promise, not a synchronous throw.
    if (this.closed) throw new Error('InvalidStateError: the connection is closed');
  }
}

/** The WebRTC implementation the client is handed in Node tests. */
export class FakeWebRtc implements WebRtcImplementation {
  readonly connections: FakePeerConnection[] = [];
  readonly mediaRequests: UserMediaRequest[] = [];
  readonly localDescriptions: Array<{ connection: FakePeerConnection; description: SessionDescriptionLike }> = [];
  readonly streams: FakeStream[] = [];
  /** Connect transports as soon as negotiation completes. */
  autoConnect = true;
  /** Remote tracks start muted, as a browser's do until their first packets. */
  remoteTracksMuted = false;
  /** Replaces the camera and microphone answer, e.g. with a promise the test settles. */
  userMedia: ((request: UserMediaRequest) => Promise<MediaStreamLike>) | null = null;

  /** Called with every new connection, e.g. to make one misbehave. */
  onCreate: ((pc: FakePeerConnection) => void) | null = null;
  /** Unset, as on a platform whose received audio plays by itself; a test sets a recorder. */
  playRemoteAudio?: (stream: MediaStreamLike) => () => void;

  createPeerConnection(config: PeerConnectionConfig): FakePeerConnection {
    const pc = new FakePeerConnection(config, this);
    // Recorded before the hook runs, so onCreate can already use `last`, and its changes apply
    // before the client receives the connection.
    this.connections.push(pc);
    this.onCreate?.(pc);
    return pc;
  }

  getUserMedia(request: UserMediaRequest): Promise<MediaStreamLike> {
    // Recorded even when userMedia takes over; a stream from that override is not added to
    // `streams`.
    this.mediaRequests.push(request);
    if (this.userMedia) return this.userMedia(request);
    const tracks: FakeTrack[] = [];
    if (request.audio) tracks.push(new FakeTrack('audio'));
    // Video reports a height of 1080 instead of the default 720; passing undefined keeps the
    // generated id.
    if (request.video) tracks.push(new FakeTrack('video', undefined, 1080));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return Promise.resolve(stream);
  }

  createMediaStream(): MediaStreamLike {
    return new FakeStream();
  }

  get last(): FakePeerConnection {
    const pc = this.connections.at(-1);
    // Fails here with a clear message instead of handing a test undefined.
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }
}

/**
 * Makes one new track per kind, in order and with repeats allowed; the stream is not recorded in
 * any FakeWebRtc.
 */
export function fakeStream(kinds: string[]): FakeStream {
  return new FakeStream(kinds.map((k) => new FakeTrack(k)));
}
