import { pickRid, startsVp8KeyFrame, type LayerName } from './layers.js';

/** One received RTP packet as the forwarder reads it. */
export interface ForwardedPacket {
  sequenceNumber: number;
  timestamp: number;
  payload: Buffer;
  /** The packet with the publisher's header extensions removed, ready for any subscriber. */
  bytes: Buffer;
}

/** The subscriber's end: its sender renumbers packets after a jump in the source. */
export interface ForwardSink {
  send(bytes: Buffer): void;
  /** The next packet sent continues the subscriber's numbering, whatever the source's. */
  continueFrom(sequenceNumber: number, timestamp: number): void;
}

/** What a forward needs of the track it takes packets from. */
export interface ForwardSource {
  readonly kind: string;
  readonly simulcast: boolean;
  /** Rids that sent a packet lately. */
  liveRids(now: number): ReadonlySet<string>;
  requestKeyFrame(rid: string): void;
}

/** A key frame asked for and not yet seen is asked for again after this long. */
export const KEY_FRAME_RETRY_MS = 1000;
const VIDEO_CLOCK_PER_MS = 90;

/**
 * Carries one published track to one subscriber. Simulcast video goes one layer at a time: a
 * change of layer waits for a key frame of the new one, so the decoder never sees a frame it
 * cannot decode; the publisher is asked for that key frame.
 */
export class Forward {
  wanted: LayerName;
  current: string | null = null;
  pending: string | null = null;
  private pendingAskedAt = 0;
  private lastSentAt: number | null = null;
  active = true;

  constructor(
    readonly source: ForwardSource,
    readonly sink: ForwardSink,
    wanted: LayerName,
  ) {
    this.wanted = wanted;
  }

  setWanted(layer: LayerName): void {
    this.wanted = layer;
  }

  /** The subscriber (its decoder) lost the picture: a key frame of the layer it receives, or is about to. */
  pictureLost(): void {
    const rid = this.pending ?? this.current;
    if (rid !== null && this.source.simulcast) this.source.requestKeyFrame(rid);
    else if (!this.source.simulcast) this.source.requestKeyFrame('');
  }

  onPacket(rid: string, packet: ForwardedPacket, now: number): void {
    if (!this.active || packet.payload.length === 0) return;
    if (!this.source.simulcast || this.source.kind !== 'video') {
      this.deliver(packet, now);
      return;
    }
    const target = pickRid(this.wanted, this.source.liveRids(now));
    if (target !== null && target !== this.current) {
      if (target !== this.pending || now - this.pendingAskedAt >= KEY_FRAME_RETRY_MS) {
        this.pending = target;
        this.pendingAskedAt = now;
        this.source.requestKeyFrame(target);
      }
    } else if (target === this.current) {
      this.pending = null;
    }
    if (rid === this.pending && startsVp8KeyFrame(packet.payload)) {
      if (this.current !== null && this.lastSentAt !== null) {
        const gap = Math.max(1, Math.round((now - this.lastSentAt) * VIDEO_CLOCK_PER_MS));
        this.sink.continueFrom((packet.sequenceNumber - 1) & 0xffff, (packet.timestamp - gap) >>> 0);
      }
      this.current = rid;
      this.pending = null;
    }
    if (rid === this.current) this.deliver(packet, now);
  }

  private deliver(packet: ForwardedPacket, now: number): void {
    this.lastSentAt = now;
    this.sink.send(packet.bytes);
  }
}
