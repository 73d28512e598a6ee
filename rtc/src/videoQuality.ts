/*
 * Controls how much video is sent to peers, using a fixed table of tiers. One function writes a
 * tier into the video senders and reads back what they took, another condenses a stats report into
 * a sample, and a third decides from that sample whether to move a tier. The module keeps no
 * state: the caller holds the packet counters, the good and poor counts and the number of samples
 * seen, and passes them in again on the next round.
 */
import { nonNegative, statsRows } from './statsRows';
import type { PeerConnectionLike, RtpEncodingLike } from './webrtc';

export type QualityTier = 'audio' | 'low' | 'medium' | 'high';
export type RequestedQuality = 'auto' | QualityTier;
export type VideoTier = Exclude<QualityTier, 'audio'>;

/**
 * Bitrate is in bits per second and height in pixels. The fallback scale is used when the capture
 * height is unknown or the tier has no target height.
 */
export interface QualityTierSettings {
  active: boolean;
  maxBitrate: number;
  maxFramerate: number;
  targetHeight: number;
  fallbackScale: number;
}

export const qualityTiers: Readonly<Record<QualityTier, Readonly<QualityTierSettings>>> = {
  audio: { active: false, maxBitrate: 0, maxFramerate: 0, targetHeight: 0, fallbackScale: 4 },
  low: { active: true, maxBitrate: 600_000, maxFramerate: 20, targetHeight: 360, fallbackScale: 2 },
  medium: { active: true, maxBitrate: 1_200_000, maxFramerate: 24, targetHeight: 540, fallbackScale: 1.5 },
  high: { active: true, maxBitrate: 1_800_000, maxFramerate: 30, targetHeight: 720, fallbackScale: 1 },
};

/**
 * Ordered from lowest to highest, because rank and the step up or down work by index.
 */
const VIDEO_TIERS: readonly VideoTier[] = ['low', 'medium', 'high'];

export interface AdaptiveQualityThresholds {
  warmupSamples: number;
  poorSamplesToStepDown: number;
  goodSamplesToStepUp: number;
  criticalLossPct: number;
  criticalRttMs: number;
  poorLossPct: number;
  poorRttMs: number;
  goodLossPct: number;
  goodRttMs: number;
  sustainRatio: number;
  bandwidthSustainRatio: number;
}

export const defaultAdaptiveQualityThresholds: Readonly<AdaptiveQualityThresholds> = {
  warmupSamples: 3,
  poorSamplesToStepDown: 2,
  goodSamplesToStepUp: 6,
  criticalLossPct: 8,
  criticalRttMs: 800,
  poorLossPct: 3,
  poorRttMs: 350,
  goodLossPct: 1,
  goodRttMs: 250,
  sustainRatio: 0.8,
  bandwidthSustainRatio: 0.7,
};

/**
 * Null means the report gave no usable figure, which differs from a measured 0.
 */
export interface PeerSample {
  packetLossPct: number | null;
  rttMs: number | null;
  availableOutgoingBitrateBps: number | null;
  qualityLimitationReason: string | null;
}

/**
 * Running totals, not per-interval figures. Pass them back as the previous counters so that the
 * next reading can take differences.
 */
export interface PeerCounters {
  packetsSent: number;
  packetsLost: number;
  timestamp: number;
}

/**
 * Both counts and samplesSeen must go into the next call, otherwise streaks and warm-up start
 * over.
 */
export interface AdaptationStep {
  quality: QualityTier;
  poorSamples: number;
  goodSamples: number;
  samplesSeen: number;
  changed: boolean;
}

export interface EncodingReport {
  requestedScale: number;
  appliedScale: number | null;
  captureHeight: number | null;
  targetHeight: number;
  maxBitrate: number;
  honoured: boolean;
}

export function isQualityTier(value: unknown): value is QualityTier {
  return value === 'audio' || value === 'low' || value === 'medium' || value === 'high';
}

/**
 * Missing, non-text and "none" reasons all become the empty string, meaning no limitation.
 */
export function normalizeQualityLimitation(reason: unknown): '' | 'cpu' | 'bandwidth' | 'other' {
  const text = typeof reason === 'string' ? reason.trim().toLowerCase() : '';
  if (text === '' || text === 'none') return '';
  return text === 'cpu' || text === 'bandwidth' ? text : 'other';
}

/**
 * The factor by which to shrink the captured height, never below 1, so video is not enlarged. A
 * 720 line capture at medium gives 720 / 540, rounded to 1.33; a 480 line capture is already under
 * 540 and gives 1.
 */
export function resolutionScale(captureHeight: number | null | undefined, tier: QualityTier): number {
  const { targetHeight, fallbackScale } = qualityTiers[tier];
  if (targetHeight === 0 || typeof captureHeight !== 'number' || !(captureHeight > 0)) return fallbackScale;
  if (captureHeight <= targetHeight) return 1;
  return Math.max(1, Math.round((captureHeight / targetHeight) * 100) / 100);
}

/** Sets every video sender's encodings to the tier and reports what the senders took. */
export async function applyVideoQuality(
  connections: readonly PeerConnectionLike[],
  tier: QualityTier,
): Promise<EncodingReport[]> {
  const settings = qualityTiers[tier];
  const reports: EncodingReport[] = [];
  for (const connection of connections) {
    for (const sender of connection.getSenders()) {
      const track = sender.track;
      if (!track || track.kind !== 'video') continue;
      const height = track.getSettings?.().height;
      const captureHeight = typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : null;
      const scale = resolutionScale(captureHeight, tier);
      // WebRTC expects setParameters to receive the object from a recent getParameters call, so
      // that object is modified and handed back instead of building a new one.
      const parameters = sender.getParameters();
      const encodings: RtpEncodingLike[] =
        parameters.encodings && parameters.encodings.length > 0 ? parameters.encodings : [{}];
      parameters.encodings = encodings.map((encoding) => ({
        ...encoding,
        active: settings.active,
        maxBitrate: settings.maxBitrate,
        maxFramerate: settings.maxFramerate,
        scaleResolutionDownBy: scale,
      }));
      parameters.degradationPreference = 'maintain-framerate';
      // Senders are updated one after another. A rejection here ends the whole call, leaving later
      // senders untouched and returning no reports.
      await sender.setParameters(parameters);
      // Read back because a sender may accept the call yet not apply the requested scale.
      const applied = sender.getParameters().encodings?.[0]?.scaleResolutionDownBy;
      const appliedScale = typeof applied === 'number' && Number.isFinite(applied) ? applied : null;
      // An unreported scale counts as honoured. With 1.5 requested, 1.52 passes the 0.05 tolerance
      // and 1 does not.
      reports.push({
        requestedScale: scale,
        appliedScale,
        captureHeight,
        targetHeight: settings.targetHeight,
        maxBitrate: settings.maxBitrate,
        honoured: appliedScale === null || Math.abs(appliedScale - scale) < 0.05,
      });
    }
  }
  return reports;
}

/** Loss, round-trip time and bandwidth of one peer's video uplink. */
export function readPeerSample(
  report: unknown,
  previous: PeerCounters | null | undefined,
): { sample: PeerSample; counters: PeerCounters } {
  let packetsSent = 0;
  let packetsLost = 0;
  let rttMs: number | null = null;
  let available: number | null = null;
  let reason: string | null = null;
  for (const row of statsRows(report)) {
    const kind = row.kind ?? row.mediaType;
    if (row.type === 'outbound-rtp' && kind === 'video' && !row.isRemote) {
      packetsSent += nonNegative(row.packetsSent);
      if (typeof row.qualityLimitationReason === 'string' && row.qualityLimitationReason !== '') {
        reason = row.qualityLimitationReason;
      }
    } else if (row.type === 'remote-inbound-rtp' && kind === 'video') {
      // A negative loss total counts as 0.
      packetsLost += nonNegative(row.packetsLost);
      // Stats give seconds. This figure replaces one from a candidate pair, and the null check
      // below keeps a later pair from overwriting it, so row order does not matter.
      if (typeof row.roundTripTime === 'number') rttMs = row.roundTripTime * 1000;
    } else if (
      row.type === 'candidate-pair' &&
      (row.nominated === true || row.selected === true || row.state === 'succeeded')
    ) {
      if (rttMs === null && typeof row.currentRoundTripTime === 'number') rttMs = row.currentRoundTripTime * 1000;
      if (typeof row.availableOutgoingBitrate === 'number') available = row.availableOutgoingBitrate;
    }
  }
  const counters: PeerCounters = { packetsSent, packetsLost, timestamp: Date.now() };
  let loss: number | null = null;
  if (previous) {
    const sent = packetsSent - previous.packetsSent;
    const lost = packetsLost - previous.packetsLost;
    // Loss covers only the interval since the previous reading: 190 more sent and 10 more lost
    // gives 10 / 200, or 5 percent. It stays null on the first reading, when nothing was sent, or
    // when the lost total went down.
    if (sent > 0 && lost >= 0) loss = (lost / (sent + lost)) * 100;
  }
  return {
    sample: { packetLossPct: loss, rttMs, availableOutgoingBitrateBps: available, qualityLimitationReason: reason },
    counters,
  };
}

/**
 * Audio ranks -1, just below low at 0, so one step up from audio lands on low.
 */
const rank = (tier: QualityTier): number => (tier === 'audio' ? -1 : VIDEO_TIERS.indexOf(tier));

export function lowerTier(a: QualityTier, b: QualityTier): QualityTier {
  return rank(a) <= rank(b) ? a : b;
}

export interface AdaptOptions {
  samplesSeen?: number;
  ceiling?: QualityTier | null;
  thresholds?: Partial<AdaptiveQualityThresholds> | null;
}

/** One hysteresis step over a sample: warm-up, critical and poor step-downs, good step-ups. */
export function adaptVideoQuality(
  current: QualityTier,
  sample: Partial<PeerSample>,
  poorSamples: number,
  goodSamples: number,
  options: AdaptOptions = {},
): AdaptationStep {
  const t: AdaptiveQualityThresholds = { ...defaultAdaptiveQualityThresholds, ...(options.thresholds ?? {}) };
  // An audio ceiling is treated like no ceiling, so this function does not force video off.
  const ceiling: QualityTier = !options.ceiling || options.ceiling === 'audio' ? 'high' : options.ceiling;
  // Without a count from the caller, warm-up is taken as already over.
  const samplesSeen = (options.samplesSeen ?? t.warmupSamples) + 1;
  const warmup = samplesSeen <= t.warmupSamples;
  const reason = normalizeQualityLimitation(sample.qualityLimitationReason);
  // Unknown loss and round-trip time count as 0, so under the default thresholds missing figures
  // do not make a sample poor.
  const loss = sample.packetLossPct ?? 0;
  const rtt = sample.rttMs ?? 0;
  const avail = sample.availableOutgoingBitrateBps ?? null;
  const max = qualityTiers[current].maxBitrate;
  const next = VIDEO_TIERS[rank(current) + 1];
  const critical = loss >= t.criticalLossPct || rtt >= t.criticalRttMs || reason === 'cpu';
  // At medium the limit is 1,200,000 * 0.7, so a bandwidth limitation with less than 840,000
  // available counts as starved.
  const starved = reason === 'bandwidth' && (avail === null || avail < max * t.bandwidthSustainRatio);
  const poor = critical || loss >= t.poorLossPct || rtt >= t.poorRttMs || starved;
  // A bandwidth limitation may merely reflect the current tier's own cap. It does not block a step
  // up if the estimate covers enough of the next tier, which from medium means 1,800,000 * 0.7 =
  // 1,260,000.
  const headroom =
    reason === 'bandwidth' &&
    avail !== null &&
    next !== undefined &&
    avail >= qualityTiers[next].maxBitrate * t.bandwidthSustainRatio;
  const good =
    loss < t.goodLossPct &&
    rtt < t.goodRttMs &&
    (reason === '' || headroom) &&
    (avail === null || avail >= max * t.sustainRatio);
  // A sample that is neither good nor poor clears both streaks, so only consecutive samples add
  // up.
  const poorCount = poor ? poorSamples + 1 : 0;
  const goodCount = good ? goodSamples + 1 : 0;
  const step = (quality: QualityTier): AdaptationStep => ({
    quality,
    poorSamples: 0,
    goodSamples: 0,
    samplesSeen,
    changed: true,
  });
  const stay: AdaptationStep = {
    quality: current,
    poorSamples: poorCount,
    goodSamples: goodCount,
    samplesSeen,
    changed: false,
  };
  // Undefined at low and at audio, so bad samples cannot push the tier below low.
  const down = VIDEO_TIERS[rank(current) - 1];
  // Comes before the warm-up check so that a lowered ceiling applies at once, even across two
  // tiers.
  if (rank(current) > rank(ceiling)) return step(ceiling);
  // Streaks still grow during warm-up, so the first sample after it can already trigger a step.
  if (warmup) return stay;
  // One critical sample is enough, while merely poor ones need a streak, two by default.
  if (critical && down) return step(down);
  if (poorCount >= t.poorSamplesToStepDown && down) return step(down);
  if (goodCount >= t.goodSamplesToStepUp && rank(current) < rank(ceiling) && next) return step(next);
  return stay;
}
