// Runs in Chromium: media clients of the library, driven from a test through `window.harness`.
import {
  RtcClient,
  platformWebRtc,
  type PeerConnectionLike,
  type RtcClientOptions,
  type WebSocketLike,
  type WebRtcImplementation,
} from '../../src/index';
import type { RtcCredential } from '../../src/types';

/**
 * One log line of a client. Types beginning with `harness.` are added by this page; the others
 * come from the client's own events.
 */
interface LoggedEvent {
  type: string;
  /** Milliseconds since this client's join() was called. */
  at: number;
  detail: unknown;
}

/**
 * What the page keeps about one client. `startedAt` is a performance.now() reading, while
 * `firstFrameAt` is the distance from it in milliseconds and stays null until a remote frame is
 * shown. Closed peer connections remain in `connections`, so code that reads stats has to skip
 * them.
 */
interface Entry {
  client: RtcClient;
  events: LoggedEvent[];
  connections: PeerConnectionLike[];
  startedAt: number;
  firstFrameAt: number | null;
}

/**
 * Keyed by the name the test passes to join(). Joining again under a name replaces its entry.
 */
const clients = new Map<string, Entry>();

// Streams and tracks cannot cross into the test; their ids and kinds can.
function portable(value: unknown): unknown {
  // The round trip through JSON leaves plain data that can be handed to the test. Stringifying
  // undefined yields undefined rather than text, so the fallback turns it into null.
  return JSON.parse(
    JSON.stringify(value, (_key, v: unknown) => {
      // Without these two replacements a stream or track would lose its id, since its properties
      // are getters on the prototype that JSON skips.
      if (v instanceof MediaStream) return { stream: v.id };
      if (v instanceof MediaStreamTrack) return { track: v.id, kind: v.kind };
      return v;
    }) ?? 'null',
  );
}

/** Capture size for the fake camera; simulcast sends its layers only for large enough frames. */
export interface CaptureSize {
  width: number;
  height: number;
}

/**
 * Wraps the platform implementation so that each peer connection the client creates is also put in
 * `list`, which gives the harness access to raw stats. getUserMedia is replaced only when a
 * capture size is given.
 */
function recordingWebRtc(list: PeerConnectionLike[], capture?: CaptureSize): WebRtcImplementation {
  return {
    ...platformWebRtc,
    ...(capture && {
      // `exact` makes the request fail if the camera cannot deliver the size, instead of quietly
      // giving another one. A false `request.video` stays false, so an audio-only request opens no
      // camera.
      getUserMedia: (request) =>
        navigator.mediaDevices.getUserMedia({
          audio: request.audio,
          video: request.video && { width: { exact: capture.width }, height: { exact: capture.height } },
        }),
    }),
    createPeerConnection(config) {
      const pc = platformWebRtc.createPeerConnection(config);
      list.push(pc);
      return pc;
    },
  };
}

function watchFirstFrame(entry: Entry, stream: MediaStream): void {
  // Nothing is left to measure once a frame has been seen, and a stream without video would never
  // produce one.
  if (entry.firstFrameAt !== null || stream.getVideoTracks().length === 0) return;
  const video = document.createElement('video');
  // Muted playback keeps the remote audio from sounding.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  const mark = () => {
    // Several videos can be waiting at once when more than one stream arrives before the first
    // frame; the earliest callback sets the time and later ones change nothing.
    entry.firstFrameAt ??= performance.now() - entry.startedAt;
  };
  video.requestVideoFrameCallback(mark);
  // play() can reject, for instance when the element is removed while loading. The frame callback
  // is what gets measured, so the rejection is ignored.
  void video.play().catch(() => {});
}

/**
 * Adds audio and video together over the connections that are not closed. The totals can therefore
 * fall when a connection closes, and a caller comparing two readings has to allow for that.
 */
async function inboundOf(connections: PeerConnectionLike[]): Promise<{ bytes: number; packets: number }> {
  let bytes = 0;
  let packets = 0;
  for (const pc of connections) {
    if (pc.connectionState === 'closed') continue;
    const report = (await pc.getStats()) as RTCStatsReport;
    report.forEach((row: { type: string; bytesReceived?: number; packetsReceived?: number }) => {
      if (row.type !== 'inbound-rtp') return;
      bytes += row.bytesReceived ?? 0;
      packets += row.packetsReceived ?? 0;
    });
  }
  return { bytes, packets };
}

const harness = {
  /** Creates and joins a client; resolves with the join's outcome. */
  async join(name: string, credential: RtcCredential, options: Partial<RtcClientOptions> = {}, capture?: CaptureSize) {
    // The same array goes into the entry and into recordingWebRtc, so connections made later show
    // up in the entry without further work.
    const connections: PeerConnectionLike[] = [];
    // The entry has to exist before the client because the callbacks below write to it; the client
    // is filled in by the next statement.
    const entry: Entry = {
      client: null as unknown as RtcClient,
      events: [],
      connections,
      startedAt: 0,
      firstFrameAt: null,
    };
    // `options` is spread last, so a test can override any setting given here. Passing its own
    // onEvent or createWebSocket also replaces the logging done in that callback.
    entry.client = new RtcClient({
      credential,
      mode: 'video',
      webrtc: recordingWebRtc(connections, capture),
      // Notes when the room socket opens, a step the client raises no event for.
      createWebSocket: (url, protocols) => {
        const socket = new WebSocket(url, protocols);
        socket.addEventListener('open', () => {
          entry.events.push({ type: 'harness.socketopen', at: performance.now() - entry.startedAt, detail: null });
        });
        return socket as unknown as WebSocketLike;
      },
      onEvent: (event) => {
        entry.events.push({
          type: event.type,
          at: performance.now() - entry.startedAt,
          detail: portable(event.detail),
        });
        // Uses the original event detail, because the portable copy holds ids instead of the live
        // stream and track.
        if (event.type === 'remotestream') {
          const { stream, track } = event.detail as { stream: MediaStream; track: MediaStreamTrack };
          watchFirstFrame(entry, stream);
          // A remote track starts muted and unmutes when its media begins to arrive, so this entry
          // marks the arrival of audio or video separately from the track's announcement.
          track.addEventListener('unmute', () => {
            entry.events.push({ type: 'harness.unmute', at: performance.now() - entry.startedAt, detail: track.kind });
          });
        }
      },
      ...options,
    });
    // Registered before joining, so the log and state can be read while the join is still running
    // and after it has failed.
    clients.set(name, entry);
    // The clock starts after construction, so logged times measure the join and not the setup.
    entry.startedAt = performance.now();
    try {
      await entry.client.join();
      return { ok: true as const };
    } catch (error) {
      // A failed join is an ordinary result here, returned as plain data so that the error's code
      // reaches the test with its message.
      return {
        ok: false as const,
        error: String((error as Error)?.message ?? error),
        code: (error as { code?: string }).code,
      };
    }
  },

  events(name: string, type?: string): LoggedEvent[] {
    // An unknown name gives an empty list, the same as a client that has logged nothing.
    const events = clients.get(name)?.events ?? [];
    return type ? events.filter((e) => e.type === type) : events;
  },

  state(name: string) {
    const entry = clients.get(name);
    return entry ? { ...entry.client.getStats(), firstFrameAt: entry.firstFrameAt } : null;
  },

  diagnostics(name: string) {
    // For an unknown name, portable() turns the undefined value into null.
    return portable(clients.get(name)?.client.getConnectionDiagnostics());
  },

  inbound(name: string) {
    const entry = clients.get(name);
    return entry ? inboundOf(entry.connections) : Promise.resolve({ bytes: 0, packets: 0 });
  },

  /** Candidate types ("host", "srflx", "relay") of both ends of each connection's chosen pair. */
  async selectedCandidateTypes(name: string): Promise<string[]> {
    const types: string[] = [];
    for (const pc of clients.get(name)?.connections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const report = (await pc.getStats()) as RTCStatsReport;
      // Stats rows refer to one another by id and come in no order to rely on, so the first pass
      // indexes them and the second follows the references.
      const byId = new Map<string, { candidateType?: string; localCandidateId?: string; remoteCandidateId?: string }>();
      report.forEach((row: { id: string; candidateType?: string }) => byId.set(row.id, row));
      report.forEach((row: { type: string; selectedCandidatePairId?: string }) => {
        // The path runs from the transport to its selected pair and on to the pair's two
        // candidates. A direct local connection adds `host` twice, local end first; a transport
        // that has not chosen a pair adds nothing.
        if (row.type !== 'transport' || !row.selectedCandidatePairId) return;
        const pair = byId.get(row.selectedCandidatePairId);
        for (const id of [pair?.localCandidateId, pair?.remoteCandidateId]) {
          const type = id ? byId.get(id)?.candidateType : undefined;
          if (type) types.push(type);
        }
      });
    }
    return types;
  },

  /** The codecs of the inbound RTP streams, as the stats name them. */
  async inboundCodecs(name: string): Promise<string[]> {
    const codecs: string[] = [];
    for (const pc of clients.get(name)?.connections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const report = (await pc.getStats()) as RTCStatsReport;
      const byId = new Map<string, { mimeType?: string }>();
      report.forEach((row: { id: string; mimeType?: string }) => byId.set(row.id, row));
      report.forEach((row: { type: string; codecId?: string }) => {
        const mime = row.type === 'inbound-rtp' && row.codecId ? byId.get(row.codecId)?.mimeType : undefined;
        if (mime) codecs.push(mime);
      });
    }
    // Sorted so that a test can compare with a fixed list. Duplicates stay: two inbound streams
    // with the same codec give two entries.
    return codecs.sort();
  },

  /** Per remote participant: the kinds of its received tracks and its video's decoded size and frames. */
  async remoteMedia(name: string) {
    const entry = clients.get(name);
    if (!entry) return [];
    interface VideoRow {
      type: string;
      kind?: string;
      trackIdentifier?: string;
      frameWidth?: number;
      frameHeight?: number;
      framesDecoded?: number;
    }
    // Keyed by track identifier, which is what links a stats row to a track of a remote stream.
    const rows = new Map<string, VideoRow>();
    for (const pc of entry.connections) {
      if (pc.connectionState === 'closed') continue;
      const report = (await pc.getStats()) as RTCStatsReport;
      report.forEach((row: VideoRow) => {
        if (row.type === 'inbound-rtp' && row.kind === 'video' && row.trackIdentifier)
          rows.set(row.trackIdentifier, row);
      });
    }
    return entry.client.getRemoteStreams().map(({ participant, stream }) => {
      const tracks = stream.getTracks() as MediaStreamTrack[];
      // Just the first video track of a stream is measured.
      const video = tracks.find((t) => t.kind === 'video');
      const row = video ? rows.get(video.id) : undefined;
      // Before any video stats exist the sizes and the frame count are 0, so a test can poll until
      // they rise.
      return {
        participantId: participant.participantId,
        kinds: tracks.map((t) => t.kind).sort(),
        frameWidth: row?.frameWidth ?? 0,
        frameHeight: row?.frameHeight ?? 0,
        framesDecoded: row?.framesDecoded ?? 0,
      };
    });
  },

  /** Sending side: bytes sent so far over every connection, each video layer, and the send estimate. */
  async outbound(name: string) {
    interface SendRow {
      type: string;
      kind?: string;
      rid?: string;
      bytesSent?: number;
      frameHeight?: number;
      qualityLimitationReason?: string;
      availableOutgoingBitrate?: number;
      nominated?: boolean;
    }
    let bytesSent = 0;
    let availableOutgoingBitrate = 0;
    const layers: Array<{ rid: string; bytesSent: number; frameHeight: number; limitation: string }> = [];
    for (const pc of clients.get(name)?.connections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const report = (await pc.getStats()) as RTCStatsReport;
      report.forEach((row: SendRow) => {
        // Candidate pairs that were not nominated are left out of the bandwidth estimate. With
        // several open connections the estimates are added up.
        if (row.type === 'candidate-pair' && row.nominated)
          availableOutgoingBitrate += row.availableOutgoingBitrate ?? 0;
        if (row.type !== 'outbound-rtp') return;
        bytesSent += row.bytesSent ?? 0;
        // Simulcast reports one outbound row per layer, told apart by `rid`. The bytes are already
        // in the total above, which also includes audio.
        if (row.kind === 'video') {
          layers.push({
            rid: row.rid ?? '',
            bytesSent: row.bytesSent ?? 0,
            frameHeight: row.frameHeight ?? 0,
            limitation: row.qualityLimitationReason ?? '',
          });
        }
      });
    }
    // Sorting by `rid` gives the layers the same order on each call, whatever order the stats had.
    return { bytesSent, availableOutgoingBitrate, layers: layers.sort((x, y) => x.rid.localeCompare(y.rid)) };
  },

  async setRemoteQuality(name: string, participantId: string, layer: string) {
    // An unknown name resolves without doing anything, as in leave().
    await clients.get(name)?.client.setRemoteQuality(participantId, layer);
  },

  async leave(name: string) {
    await clients.get(name)?.client.leave();
  },

  /**
   * The floor: two bare peer connections in this page, with the same fake media, signalled
   * directly. Milliseconds from the start until both sides see inbound bytes, and until the
   * first remote video frame.
   */
  async floor(): Promise<{ mediaMs: number; firstFrameMs: number; steps: Record<string, number> }> {
    const start = performance.now();
    const steps: Record<string, number> = {};
    const [streamA, streamB] = await Promise.all([
      navigator.mediaDevices.getUserMedia({ audio: true, video: true }),
      navigator.mediaDevices.getUserMedia({ audio: true, video: true }),
    ]);
    steps.camera = performance.now() - start;
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    // Holds the first unmute of each connection. The recorded step is the later of the two: 80 ms
    // on one side and 95 ms on the other give 95.
    const unmutedAt = new Map<RTCPeerConnection, number>();
    for (const pc of [a, b]) {
      pc.addEventListener('iceconnectionstatechange', () => {
        // Keeps the larger time as well, so the step ends when the slower side has connected.
        if (pc.iceConnectionState === 'connected') steps.ice = Math.max(steps.ice ?? 0, performance.now() - start);
      });
      pc.addEventListener('track', (e) => {
        e.track.addEventListener('unmute', () => {
          if (unmutedAt.has(pc)) return;
          unmutedAt.set(pc, performance.now() - start);
          steps['first unmute'] = Math.max(...unmutedAt.values());
        });
      });
    }
    // Tracks must be added before the offer and the answer are created, or those descriptions
    // would carry no media to send.
    for (const t of streamA.getTracks()) a.addTrack(t, streamA);
    for (const t of streamB.getTracks()) b.addTrack(t, streamB);
    // Set before setLocalDescription, which starts candidate gathering. The event that ends
    // gathering has a null candidate and is skipped.
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    // Carries just the two fields that watchFirstFrame reads and writes.
    const entry = { startedAt: start, firstFrameAt: null } as Entry;
    b.ontrack = (e) => {
      const stream = e.streams[0];
      if (stream) watchFirstFrame(entry, stream);
    };
    // The exchange has to run in this order: an answer can be created only after the offer has
    // been applied as the remote description.
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription as RTCSessionDescription);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription as RTCSessionDescription);
    steps.answer = performance.now() - start;
    let mediaMs = -1;
    // Waits for both results. -1 means that bytes have not yet been seen on both sides; once they
    // have, the stats are no longer read and the loop waits for the frame callback. The 5 ms pause
    // plus the stats call limits the precision of `mediaMs`.
    while (mediaMs < 0 || entry.firstFrameAt === null) {
      if (mediaMs < 0) {
        const [ia, ib] = await Promise.all([inboundOf([a]), inboundOf([b])]);
        if (ia.bytes > 0 && ib.bytes > 0) mediaMs = performance.now() - start;
      }
      // The limit of 20 seconds covers the first frame as well as the first bytes.
      if (performance.now() - start > 20_000) throw new Error('bare connections never carried media');
      await new Promise((r) => setTimeout(r, 5));
    }
    for (const pc of [a, b]) pc.close();
    // Closing a connection does not stop its captured tracks, so they are stopped separately to
    // release the devices.
    for (const t of [...streamA.getTracks(), ...streamB.getTracks()]) t.stop();
    for (const v of document.querySelectorAll('video')) v.remove();
    return { mediaMs, firstFrameMs: entry.firstFrameAt, steps: { ...steps, media: mediaMs } };
  },

  /** Forgets every client (after leaving it) and every video element. */
  async reset() {
    // Clients leave one after another, and the map is cleared only after the last has finished. A
    // leave that rejects ends the reset there.
    for (const entry of clients.values()) await entry.client.leave();
    clients.clear();
    for (const v of document.querySelectorAll('video')) v.remove();
  },
};

/**
 * harness.ts imports this as a type only, which lets call() check operation names, arguments and
 * results without loading browser code in Node.
 */
export type Harness = typeof harness;
// Must stay last, since openHarness takes the presence of this global as the sign that the page is
// ready.
(globalThis as unknown as { harness: Harness }).harness = harness;
