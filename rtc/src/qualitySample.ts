/*
 * Turns WebRTC stats reports into one quality sample covering a set of connections. Each report is
 * first reduced to totals, the totals are merged, and the result is graded from connection state,
 * packet loss, round-trip time and jitter. Bitrates and recent loss need two readings, so the last
 * counters of each connection are kept in a module-level map that `collectQualitySample` reads and
 * then overwrites. A caller passes the returned `counters` into its next call; without them the
 * sample has no bitrates, and its loss covers the connections' whole life.
 */
import { nonNegative, num, statsRows, type StatsRow } from './statsRows';
import type { PeerConnectionLike } from './webrtc';

/**
 * In the nullable measurements null means not known, while plain counters such as `packetsLost`
 * start at 0. The index signature lets callers add fields of their own.
 */
export interface QualitySample {
  sampleType: string;
  sampledAt: string;
  connectionState: string;
  mediaScore: null;
  networkScore: number;
  estimatedMos: number;
  rttMs: number | null;
  jitterMs: number | null;
  /**
   * Loss since the previous sample, where there is one; the cumulative field below uses the full
   * counters.
   */
  packetLossPct: number | null;
  packetLossCumulativePct: number | null;
  packetsLost: number;
  packetsReceived: number;
  inboundBitrateBps: number | null;
  outboundBitrateBps: number | null;
  availableOutgoingBitrateBps: number | null;
  framesPerSecond: number | null;
  frameWidth: number | null;
  frameHeight: number | null;
  inboundFrameWidth: number | null;
  inboundFrameHeight: number | null;
  outboundFrameWidth: number | null;
  outboundFrameHeight: number | null;
  framesDropped: number;
  freezeCount: number;
  freezeDurationMs: number;
  concealedSamples: number;
  codec: string | null;
  transportProtocol: string | null;
  candidateType: string | null;
  qualityLimitationReason: string | null;
  deviceMemoryGb: null;
  effectiveConnectionType: string | null;
  statsConnectionCount: number;
  statsRowCount: number;
  statsRowTypes: string;
  statsTransport?: 'sfu' | 'mesh';
  [field: string]: unknown;
}

/**
 * Jitter is kept as a sum and a count so that several connections can be merged before the average
 * is taken.
 */
export interface StatsAggregate {
  inboundBytes: number;
  outboundBytes: number;
  packetsLost: number;
  packetsReceived: number;
  jitterTotal: number;
  jitterSamples: number;
  rttMs: number | null;
  availableOutgoingBitrateBps: number | null;
  framesPerSecond: number;
  frameWidth: number;
  frameHeight: number;
  outboundFrameWidth: number;
  outboundFrameHeight: number;
  framesDropped: number;
  freezeCount: number;
  freezeDurationMs: number;
  concealedSamples: number;
  codec: string | null;
  transportProtocol: string | null;
  qualityLimitationReason: string | null;
  candidateTypes: string[];
  rowCount: number;
  rowTypes: string[];
  /** Not part of the totals: whether the report had inbound / outbound RTP rows. */
  hasInbound: boolean;
  hasOutbound: boolean;
}

/**
 * `collectQualitySample` takes just the timestamp from the previous counters. The byte and packet
 * differences come from the memory held per connection.
 */
export interface SampleCounters {
  timestamp: number;
  inboundBytes: number;
  outboundBytes: number;
  packetsLost: number;
  packetsReceived: number;
}

/**
 * A function rather than a shared constant, because the arrays inside are filled in place.
 */
const emptyAggregate = (): StatsAggregate => ({
  inboundBytes: 0,
  outboundBytes: 0,
  packetsLost: 0,
  packetsReceived: 0,
  jitterTotal: 0,
  jitterSamples: 0,
  rttMs: null,
  availableOutgoingBitrateBps: null,
  framesPerSecond: 0,
  frameWidth: 0,
  frameHeight: 0,
  outboundFrameWidth: 0,
  outboundFrameHeight: 0,
  framesDropped: 0,
  freezeCount: 0,
  freezeDurationMs: 0,
  concealedSamples: 0,
  codec: null,
  transportProtocol: null,
  qualityLimitationReason: null,
  candidateTypes: [],
  rowCount: 0,
  rowTypes: [],
  hasInbound: false,
  hasOutbound: false,
});

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const ACTIVE_FLAGS = ['selected', 'nominated', 'googActiveConnection'] as const;

/** The totals of one connection's stats report. */
export function aggregateStats(report: unknown): StatsAggregate {
  const rows = statsRows(report);
  const agg = emptyAggregate();
  const byId = new Map<string, StatsRow>();
  const codecs = new Map<string, string>();
  const selectedIds = new Set<string>();
  // A first pass indexes the rows, because a row may refer by id to one that comes later in the
  // report.
  for (const row of rows) {
    byId.set(row.id, row);
    if (row.type === 'codec' && typeof row.mimeType === 'string') codecs.set(row.id, row.mimeType);
    if (row.type === 'transport' && text(row.selectedCandidatePairId))
      selectedIds.add(row.selectedCandidatePairId as string);
  }
  const flagged = (row: StatsRow) => ACTIVE_FLAGS.some((flag) => row[flag] === true);
  // Whether the report says which candidate pair is in use, through a transport row or a flag on a
  // pair. This decides how strictly pairs are chosen below.
  const selectionKnown = selectedIds.size > 0 || rows.some((row) => row.type === 'candidate-pair' && flagged(row));
  agg.rowCount = rows.length;
  agg.rowTypes = [...new Set(rows.map((row) => row.type))];
  const codecOf = (row: StatsRow) => (typeof row.codecId === 'string' ? (codecs.get(row.codecId) ?? null) : null);

  for (const row of rows) {
    if (row.type === 'inbound-rtp' && !row.isRemote) {
      agg.hasInbound = true;
      agg.inboundBytes += num(row.bytesReceived);
      agg.packetsLost += nonNegative(row.packetsLost);
      agg.packetsReceived += nonNegative(row.packetsReceived);
      if (isNumber(row.jitter)) {
        // Stats give jitter in seconds and the sample uses milliseconds: 0.012 becomes 12.
        agg.jitterTotal += row.jitter * 1000;
        agg.jitterSamples += 1;
      }
      agg.framesPerSecond += nonNegative(row.framesPerSecond);
      agg.framesDropped += nonNegative(row.framesDropped);
      agg.freezeCount += nonNegative(row.freezeCount);
      agg.concealedSamples += nonNegative(row.concealedSamples);
      agg.freezeDurationMs += num(row.totalFreezesDuration) * 1000;
      // Width and height are each the largest seen, so with several videos they may come from
      // different rows.
      agg.frameWidth = Math.max(agg.frameWidth, num(row.frameWidth));
      agg.frameHeight = Math.max(agg.frameHeight, num(row.frameHeight));
      // The first codec found is kept, whether from an inbound or an outbound row.
      agg.codec ??= codecOf(row);
    } else if (row.type === 'outbound-rtp' && !row.isRemote) {
      agg.hasOutbound = true;
      agg.outboundFrameWidth = Math.max(agg.outboundFrameWidth, num(row.frameWidth));
      agg.outboundFrameHeight = Math.max(agg.outboundFrameHeight, num(row.frameHeight));
      agg.outboundBytes += num(row.bytesSent);
      agg.codec ??= codecOf(row);
      agg.qualityLimitationReason ??= text(row.qualityLimitationReason);
    } else if (row.type === 'candidate-pair') {
      // A pair marked as selected may lack a state. If no selection is known, each pair with an
      // explicit 'succeeded' counts instead.
      const succeeded = row.state === undefined || row.state === null || row.state === 'succeeded';
      const counts = selectionKnown
        ? (flagged(row) || selectedIds.has(row.id)) && succeeded
        : row.state === 'succeeded';
      if (!counts) continue;
      if (isNumber(row.currentRoundTripTime)) {
        // Keeps the slowest round trip, converted from seconds: pairs at 0.05 and 0.12 give 120.
        agg.rttMs = Math.max(agg.rttMs ?? 0, row.currentRoundTripTime * 1000);
      }
      if (isNumber(row.availableOutgoingBitrate)) {
        // Keeps the smallest estimate, the tightest limit among the counted pairs.
        agg.availableOutgoingBitrateBps =
          agg.availableOutgoingBitrateBps === null
            ? row.availableOutgoingBitrate
            : Math.min(agg.availableOutgoingBitrateBps, row.availableOutgoingBitrate);
      }
      const local = typeof row.localCandidateId === 'string' ? byId.get(row.localCandidateId) : undefined;
      const type = text(local?.candidateType);
      // Lower-cased so that the later test for 'relay' matches whatever the case.
      if (type) agg.candidateTypes.push(type.toLowerCase());
      agg.transportProtocol ??= text(local?.protocol) ?? text(row.protocol);
    }
  }
  return agg;
}

export async function readConnectionStats(connection: PeerConnectionLike): Promise<StatsAggregate> {
  return aggregateStats(await connection.getStats());
}

/**
 * Null means unknown here, so a known value wins over it and two unknowns stay null.
 */
const maxKnown = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));
const minKnown = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.min(a, b));

/**
 * Merges per-connection totals: counters and frame rates add up, so two peers at 30 frames per
 * second give 60. Round-trip time takes the largest value, available bitrate the smallest known,
 * and frame sizes the largest.
 */
function sumAggregates(list: StatsAggregate[]): StatsAggregate {
  const total = emptyAggregate();
  for (const a of list) {
    total.inboundBytes += a.inboundBytes;
    total.outboundBytes += a.outboundBytes;
    total.packetsLost += a.packetsLost;
    total.packetsReceived += a.packetsReceived;
    total.jitterTotal += a.jitterTotal;
    total.jitterSamples += a.jitterSamples;
    total.rttMs = maxKnown(total.rttMs, a.rttMs);
    total.availableOutgoingBitrateBps = minKnown(total.availableOutgoingBitrateBps, a.availableOutgoingBitrateBps);
    total.framesPerSecond += a.framesPerSecond;
    total.frameWidth = Math.max(total.frameWidth, a.frameWidth);
    total.frameHeight = Math.max(total.frameHeight, a.frameHeight);
    total.outboundFrameWidth = Math.max(total.outboundFrameWidth, a.outboundFrameWidth);
    total.outboundFrameHeight = Math.max(total.outboundFrameHeight, a.outboundFrameHeight);
    total.framesDropped += a.framesDropped;
    total.freezeCount += a.freezeCount;
    total.freezeDurationMs += a.freezeDurationMs;
    total.concealedSamples += a.concealedSamples;
    total.codec ??= a.codec;
    total.transportProtocol ??= a.transportProtocol;
    total.qualityLimitationReason ??= a.qualityLimitationReason;
    total.candidateTypes.push(...a.candidateTypes);
    total.rowCount += a.rowCount;
    total.rowTypes.push(...a.rowTypes);
  }
  return total;
}

/**
 * Ordered from worst to best; the position in this list is the ranking.
 */
const STATE_ORDER = ['failed', 'disconnected', 'closed', 'reconnecting', 'checking', 'connecting', 'new', 'connected'];

/**
 * ['connected', 'checking'] gives 'checking'. An empty list, or one with just unlisted states,
 * gives the fallback.
 */
export function worstConnectionState(states: readonly string[], fallback: string): string {
  return STATE_ORDER.find((state) => states.includes(state)) ?? fallback;
}

/**
 * Each pair is a lower bound and the highest score still allowed from there. Bounds must descend,
 * because `cap` takes the first match: 9% loss meets 8 and allows 1, whereas with 1 listed first
 * it would allow 3.
 */
const LOSS_CAPS: Array<[number, number]> = [
  [15, 0],
  [8, 1],
  [3, 2],
  [1, 3],
];
const RTT_CAPS: Array<[number, number]> = [
  [1200, 0],
  [800, 1],
  [400, 2],
  [250, 3],
];
const JITTER_CAPS: Array<[number, number]> = [
  [150, 1],
  [80, 2],
  [40, 3],
];

/**
 * Can lower a score but not raise it, so the order in which the caps are applied does not matter.
 * An unknown value leaves the score as it was.
 */
function cap(score: number, value: number | null, caps: Array<[number, number]>): number {
  if (value === null) return score;
  const row = caps.find(([from]) => value >= from);
  return row ? Math.min(score, row[1]) : score;
}

const round = (value: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

/** Network score 0–5 and estimated MOS from state, loss, round-trip time and jitter. */
export function assessQuality<
  S extends Pick<QualitySample, 'connectionState' | 'packetLossPct' | 'rttMs' | 'jitterMs'>,
>(sample: S): S & { networkScore: number; estimatedMos: number } {
  const state = String(sample.connectionState ?? '').toLowerCase();
  // 'new' and unrecognised states start from 5, like 'connected'.
  let score = ['failed', 'closed', 'disconnected'].includes(state)
    ? 0
    : ['reconnecting', 'checking', 'connecting'].includes(state)
      ? 2
      : 5;
  score = cap(score, sample.packetLossPct, LOSS_CAPS);
  score = cap(score, sample.rttMs, RTT_CAPS);
  score = cap(score, sample.jitterMs, JITTER_CAPS);
  // With 2% loss, 300 ms round trip and 20 ms jitter this is 4.5 - 0.18 - 0.33 - 0.12 = 3.87, and
  // a connected sample scores 3. Unknown values subtract nothing, and the state does not enter the
  // MOS. The result is held between 1 and 4.5.
  const mos = 4.5 - 0.09 * (sample.packetLossPct ?? 0) - 0.0011 * (sample.rttMs ?? 0) - 0.006 * (sample.jitterMs ?? 0);
  return { ...sample, networkScore: score, estimatedMos: round(Math.min(4.5, Math.max(1, mos)), 2) };
}

/**
 * `at` is when a direction was last seen in a report. It equals `lastSampleAt` just when that
 * direction was present in the latest sample.
 */
interface ConnectionMemory {
  inbound: { bytes: number; lost: number; received: number; at: number } | null;
  outbound: { bytes: number; at: number } | null;
  lastSampleAt: number;
}

// Per connection, not per client: the memory goes away with the connection.
const connectionMemory = new WeakMap<object, ConnectionMemory>();

/**
 * No packets at all gives null rather than 0, so silence is not taken for a perfect link. One lost
 * and 299 received give 0.333.
 */
function lossPct(lost: number, received: number): number | null {
  const sum = lost + received;
  return sum === 0 ? null : round((lost / sum) * 100, 3);
}

function effectiveConnectionType(): string | null {
  const connection = (globalThis as { navigator?: { connection?: { effectiveType?: unknown } } }).navigator?.connection;
  return typeof connection?.effectiveType === 'string' && connection.effectiveType !== ''
    ? connection.effectiveType
    : null;
}

/** One quality sample over the given connections, measured against the previous counters. */
export async function collectQualitySample(
  connections: readonly PeerConnectionLike[],
  previous: SampleCounters | null = null,
  sampleType = 'runtime',
  fallbackState = 'connected',
): Promise<{ sample: QualitySample; counters: SampleCounters }> {
  // Reports are read in parallel. If one read fails the whole call rejects, before any memory has
  // been changed.
  const aggregates = await Promise.all(connections.map((c) => readConnectionStats(c)));
  const total = sumAggregates(aggregates);
  const at = Date.now();
  const counters: SampleCounters = {
    timestamp: at,
    inboundBytes: total.inboundBytes,
    outboundBytes: total.outboundBytes,
    packetsLost: total.packetsLost,
    packetsReceived: total.packetsReceived,
  };
  // The floor of one millisecond avoids dividing by zero when two samples fall on the same clock
  // tick.
  const seconds = previous ? Math.max(0.001, (at - previous.timestamp) / 1000) : 0;
  const interval = { inboundBytes: 0, outboundBytes: 0, lost: 0, received: 0 };
  connections.forEach((connection, i) => {
    const a = aggregates[i];
    if (!a) return;
    const memory = connectionMemory.get(connection);
    const last = memory?.lastSampleAt;
    // Counts a difference just when the previous sample also had this direction. After a gap the
    // difference would span several intervals yet be divided by one. A connection seen for the
    // first time adds nothing, so its earlier traffic does not show up as a spike.
    if (a.hasInbound && memory?.inbound && memory.inbound.at === last) {
      // Clamped at zero in case a counter has gone down since the last reading, for example when a
      // stream was removed.
      interval.inboundBytes += Math.max(0, a.inboundBytes - memory.inbound.bytes);
      interval.lost += Math.max(0, a.packetsLost - memory.inbound.lost);
      interval.received += Math.max(0, a.packetsReceived - memory.inbound.received);
    }
    if (a.hasOutbound && memory?.outbound && memory.outbound.at === last) {
      interval.outboundBytes += Math.max(0, a.outboundBytes - memory.outbound.bytes);
    }
    // Written after the differences are taken. A direction missing from this report keeps its old
    // counters and old `at`, which is how the next sample recognises the gap.
    connectionMemory.set(connection, {
      inbound: a.hasInbound
        ? { bytes: a.inboundBytes, lost: a.packetsLost, received: a.packetsReceived, at }
        : (memory?.inbound ?? null),
      outbound: a.hasOutbound ? { bytes: a.outboundBytes, at } : (memory?.outbound ?? null),
      lastSampleAt: at,
    });
  });
  // Bytes to bits per second: 125000 bytes over 2 seconds give 500000. Without a previous sample
  // there is no interval, so the result is null.
  const bitrate = (bytes: number) => (previous ? Math.round((bytes * 8) / seconds) : null);
  const states = connections.map((c) => c.connectionState ?? 'unknown');
  const localTypes = total.candidateTypes;
  // A total of 0 means that no row gave a usable value, or that the value was 0; both are reported
  // as null.
  const zeroNull = (v: number) => (v === 0 ? null : v);
  // The zero `networkScore` and `estimatedMos` passed in are placeholders that `assessQuality`
  // replaces. One relayed connection is enough to report 'relay' for the whole sample.
  const sample = assessQuality({
    sampleType,
    sampledAt: new Date(at).toISOString(),
    connectionState: worstConnectionState(states, fallbackState),
    mediaScore: null,
    networkScore: 0,
    estimatedMos: 0,
    rttMs: total.rttMs,
    jitterMs: total.jitterSamples > 0 ? total.jitterTotal / total.jitterSamples : null,
    packetLossPct: previous
      ? lossPct(interval.lost, interval.received)
      : lossPct(total.packetsLost, total.packetsReceived),
    packetLossCumulativePct: lossPct(total.packetsLost, total.packetsReceived),
    packetsLost: total.packetsLost,
    packetsReceived: total.packetsReceived,
    inboundBitrateBps: bitrate(interval.inboundBytes),
    outboundBitrateBps: bitrate(interval.outboundBytes),
    availableOutgoingBitrateBps: total.availableOutgoingBitrateBps,
    framesPerSecond: zeroNull(total.framesPerSecond),
    frameWidth: zeroNull(total.frameWidth),
    frameHeight: zeroNull(total.frameHeight),
    inboundFrameWidth: zeroNull(total.frameWidth),
    inboundFrameHeight: zeroNull(total.frameHeight),
    outboundFrameWidth: zeroNull(total.outboundFrameWidth),
    outboundFrameHeight: zeroNull(total.outboundFrameHeight),
    framesDropped: total.framesDropped,
    freezeCount: total.freezeCount,
    freezeDurationMs: total.freezeDurationMs,
    concealedSamples: total.concealedSamples,
    codec: total.codec,
    transportProtocol: total.transportProtocol,
    candidateType: localTypes.includes('relay') ? 'relay' : (localTypes[0] ?? null),
    qualityLimitationReason: total.qualityLimitationReason,
    deviceMemoryGb: null,
    effectiveConnectionType: effectiveConnectionType(),
    statsConnectionCount: connections.length,
    statsRowCount: total.rowCount,
    statsRowTypes: [...new Set(total.rowTypes)].sort().join(','),
  } satisfies QualitySample);
  return { sample, counters };
}
