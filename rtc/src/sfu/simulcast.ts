import { qualityTiers, type QualityTier } from '../videoQuality';
import type { RtpEncodingLike } from '../webrtc';

export interface SimulcastLayer {
  rid: string;
  maxBitrate: number;
  maxFramerate: number;
  /** Absent: full resolution. */
  scaleResolutionDownBy?: number;
}

/** The layers every published video track carries, in sending order; rates are those of the tiers. */
export const simulcastLayers: readonly Readonly<SimulcastLayer>[] = [
  { rid: 'a', maxBitrate: qualityTiers.high.maxBitrate, maxFramerate: qualityTiers.high.maxFramerate },
  {
    rid: 'b',
    maxBitrate: qualityTiers.medium.maxBitrate,
    maxFramerate: qualityTiers.medium.maxFramerate,
    scaleResolutionDownBy: 2,
  },
  {
    rid: 'c',
    maxBitrate: qualityTiers.low.maxBitrate,
    maxFramerate: qualityTiers.low.maxFramerate,
    scaleResolutionDownBy: 4,
  },
];

/** The layer a tier sends from; "audio" sends no video. */
export const simulcastRidByQuality: Readonly<Record<QualityTier, string | null>> = {
  high: 'a',
  medium: 'b',
  low: 'c',
  audio: null,
};

/** A sender's encodings for a tier: the single one follows the tier, simulcast ones keep from its layer down. */
export function encodingsForTier(encodings: readonly RtpEncodingLike[], tier: QualityTier): RtpEncodingLike[] {
  const settings = qualityTiers[tier];
  if (encodings.length <= 1) {
    const next: RtpEncodingLike = { ...encodings[0], active: tier !== 'audio' };
    if (settings.maxBitrate > 0) next.maxBitrate = settings.maxBitrate;
    else delete next.maxBitrate;
    if (settings.maxFramerate > 0) next.maxFramerate = settings.maxFramerate;
    else delete next.maxFramerate;
    next.scaleResolutionDownBy = settings.fallbackScale;
    return [next];
  }
  const target = simulcastRidByQuality[tier];
  return encodings.map((encoding) => {
    const layer = simulcastLayers.find((l) => l.rid === encoding.rid);
    const rid = encoding.rid ?? '';
    return { ...encoding, ...layer, active: target !== null && rid >= target };
  });
}
