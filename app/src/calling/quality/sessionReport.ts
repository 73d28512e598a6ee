// One call's quality record: the samples as kept, their summary and the readable report.
// Pure functions only; the session log (sessionLog.ts) owns the state and the storage.
import type { QualitySample } from '@oakwatch/rtc';
import { formatDateTime24 } from '../../alerts/formatDateTime24';

/**
 * One sample as stored. Null means that the source gave no usable value; a 0 is kept as a real 0,
 * and `hasMeasurement` relies on the difference.
 */
export interface SessionSample {
  /**
   * Milliseconds since the session started, not a time of day; the table shows it in rounded
   * seconds.
   */
  t: number;
  candidateType: string | null;
  protocol: string | null;
  rttMs: number | null;
  jitterMs: number | null;
  lossPct: number | null;
  limitedBy: string | null;
  /**
   * The tier handed in by the caller with the sample, not a value reported by the media client.
   */
  quality: string | null;
  outgoingBps: number | null;
  availableOutBps: number | null;
  inboundBps: number | null;
  resolution: string | null;
  fps: number | null;
  freezes: number | null;
  /**
   * The fields from here on describe the source of the figures and have no column in the sample
   * table; the summary uses the transport, the row count and the row types.
   */
  statsTransport: string | null;
  statsConnectionCount: number | null;
  statsRowCount: number | null;
  statsRowTypes: string | null;
}

/**
 * Whole numbers, each rounded from a value that did occur in the samples; nothing is averaged.
 */
export interface SampleStats {
  median: number;
  p95: number;
  worst: number;
}

/** Keys in order of first appearance. */
export type Counts = Record<string, number>;

export interface SessionSummary {
  rttMs: SampleStats | null;
  jitterMs: SampleStats | null;
  lossPct: SampleStats | null;
  availableOutBps: SampleStats | null;
  /**
   * Paths, limits and qualities count only samples with a measurement, so each adds up to
   * `sampleCount` minus `emptySamples`; transports count all samples and add up to `sampleCount`.
   */
  paths: Counts;
  limits: Counts;
  qualities: Counts;
  transports: Counts;
  /**
   * The highest row count seen in one sample, null when no sample had one.
   */
  statsRows: number | null;
  statsRowTypes: string | null;
  emptySamples: number;
}

export interface QualitySession {
  /**
   * The start time in epoch ms as text. It stays the same when an open session is saved and later
   * ended, which lets the session log replace the earlier state; two sessions started in the same
   * millisecond would share it.
   */
  id: string;
  appBuild: string;
  /**
   * ISO text and not a `Date`, so that a record read back from JSON equals the one written. The
   * session log parses `endedAt` again to work out the expiry.
   */
  startedAt: string;
  endedAt: string;
  durationSec: number;
  role: string;
  endReason: string;
  sampleCount: number;
  summary: SessionSummary;
  samples: SessionSample[];
}

/**
 * Turns missing values, NaN, the infinities and numeric strings into null, but lets 0 through.
 */
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * An empty string counts as missing, so it lands under 'unknown' or 'none' in the counts and not
 * under a blank key.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The kept form of one quality sample taken `t` ms into the session, under the tier then in force. */
export function toSessionSample(sample: Partial<QualitySample>, tier: string | null, t: number): SessionSample {
  // Zero passes `finite`, so the resolution below tests both sides for truth: 640 by 0 gives null,
  // not '640x0'.
  const width = finite(sample.frameWidth);
  const height = finite(sample.frameHeight);
  return {
    t,
    candidateType: text(sample.candidateType),
    protocol: text(sample.transportProtocol),
    rttMs: finite(sample.rttMs),
    jitterMs: finite(sample.jitterMs),
    lossPct: finite(sample.packetLossPct),
    limitedBy: text(sample.qualityLimitationReason),
    quality: text(tier),
    outgoingBps: finite(sample.outboundBitrateBps),
    availableOutBps: finite(sample.availableOutgoingBitrateBps),
    inboundBps: finite(sample.inboundBitrateBps),
    resolution: width && height ? `${width}x${height}` : null,
    fps: finite(sample.framesPerSecond),
    freezes: finite(sample.freezeCount),
    statsTransport: text(sample.statsTransport),
    statsConnectionCount: finite(sample.statsConnectionCount),
    statsRowCount: finite(sample.statsRowCount),
    statsRowTypes: text(sample.statsRowTypes),
  };
}

/**
 * Decides whether a sample enters the counts of paths, limits and tiers. Freezes, names and the
 * stats fields don't qualify, so a sample with nothing else is reported as empty.
 */
export function hasMeasurement(s: SessionSample): boolean {
  // A bit rate of 0 is no measurement, unlike an RTT or a loss of 0.
  const positive = (v: number | null) => v !== null && v > 0;
  return (
    s.rttMs !== null ||
    s.jitterMs !== null ||
    s.lossPct !== null ||
    s.resolution !== null ||
    s.fps !== null ||
    positive(s.outgoingBps) ||
    positive(s.inboundBps) ||
    positive(s.availableOutBps)
  );
}

/** Median, p95 and worst of the finite numbers; the value at p is the element at min(n − 1, ⌊n × p⌋). */
export function statsOf(values: readonly (number | null)[]): SampleStats | null {
  // `filter` makes a new array, so sorting in place leaves the caller's list alone. The comparator
  // is needed because the default sort compares as text and puts 100 before 9.
  const sorted = values.filter((v): v is number => v !== null && Number.isFinite(v)).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return null;
  // For 21 values p95 is index ⌊19.95⌋ = 19, one below the last; for 4 values the median is index
  // 2, the upper of the middle two. The `min` matters only for a `p` of 1, where the index would
  // fall past the end.
  const at = (p: number) => Math.round(sorted[Math.min(n - 1, Math.floor(n * p))] as number);
  return { median: at(0.5), p95: at(0.95), worst: Math.round(sorted[n - 1] as number) };
}

/**
 * Null keys are counted under `missing`. The order of first appearance comes from object insertion
 * order, which holds for names such as 'host' or 'udp'; keys that look like whole numbers would be
 * listed first, in ascending order.
 */
function countBy(samples: readonly SessionSample[], key: (s: SessionSample) => string | null, missing: string): Counts {
  const counts: Counts = {};
  for (const s of samples) {
    const k = key(s) ?? missing;
    counts[k] = (counts[k] ?? 0) + 1;
  }
  return counts;
}

export function summarize(samples: readonly SessionSample[]): SessionSummary {
  // The statistics below still take all samples, since `statsOf` drops nulls by itself; only the
  // counts need the filter.
  const measured = samples.filter(hasMeasurement);
  const rowCounts = samples.map((s) => s.statsRowCount).filter((v): v is number => v !== null);
  const rowTypes = new Set<string>();
  for (const s of samples) {
    // A sample without row types gives one empty part, which the check below drops.
    for (const part of (s.statsRowTypes ?? '').split(',')) {
      const type = part.trim();
      if (type) rowTypes.add(type);
    }
  }
  // Sorted so that the text doesn't depend on which sample named a type first.
  const types = [...rowTypes].sort();
  return {
    rttMs: statsOf(samples.map((s) => s.rttMs)),
    jitterMs: statsOf(samples.map((s) => s.jitterMs)),
    lossPct: statsOf(samples.map((s) => s.lossPct)),
    availableOutBps: statsOf(samples.map((s) => s.availableOutBps)),
    paths: countBy(measured, (s) => s.candidateType, 'unknown'),
    limits: countBy(measured, (s) => s.limitedBy, 'none'),
    qualities: countBy(measured, (s) => s.quality, 'unknown'),
    transports: countBy(samples, (s) => s.statsTransport, 'unknown'),
    statsRows: rowCounts.length > 0 ? Math.max(...rowCounts) : null,
    statsRowTypes: types.length > 0 ? types.join(',') : null,
    emptySamples: samples.length - measured.length,
  };
}

/** The session record of samples gathered from `startedAt` to `endedAt` (epoch ms). */
export function buildSession(input: {
  /**
   * Must be a valid time: `toISOString` throws a RangeError for NaN or a value out of range.
   */
  startedAt: number;
  endedAt: number;
  appBuild: string;
  role: string;
  endReason: string;
  samples: readonly SessionSample[];
}): QualitySession {
  // The sample array is copied because the session log goes on pushing to its own after saving an
  // open session; sharing it would let a saved record grow beyond its `sampleCount` and summary.
  return {
    id: String(input.startedAt),
    appBuild: input.appBuild,
    startedAt: new Date(input.startedAt).toISOString(),
    endedAt: new Date(input.endedAt).toISOString(),
    durationSec: Math.round((input.endedAt - input.startedAt) / 1000),
    role: input.role,
    endReason: input.endReason,
    sampleCount: input.samples.length,
    summary: summarize(input.samples),
    samples: [...input.samples],
  };
}

const SPACE = '\u3000';

/**
 * Gives for example `host×2` and `relay×1` with a wide space between them. `undefined` is accepted
 * because stored sessions are checked only for their build when read back, so a group may be
 * absent.
 */
function countsLine(counts: Counts | undefined): string {
  const entries = Object.entries(counts ?? {});
  return entries.length > 0 ? entries.map(([k, n]) => `${k}\u00d7${n}`).join(SPACE) : '無';
}

function statsLine(name: string, unit: string, stats: SampleStats | null | undefined): string {
  // Null, meaning no values, and a field absent from a stored record read the same.
  if (!stats) return `${name}：無資料`;
  return `${name}：中位 ${stats.median}${unit}${SPACE}P95 ${stats.p95}${unit}${SPACE}最差 ${stats.worst}${unit}`;
}

/**
 * Only missing values become an empty cell; a 0 is written as 0, so the table keeps 'none lost'
 * apart from 'not known'.
 */
const cell = (v: string | number | null | undefined): string => (v === null || v === undefined ? '' : String(v));

/**
 * The order must match the cells in `formatSession`, as nothing else ties a value to its heading.
 * A new column needs a change in both places.
 */
const TABLE_HEADER =
  '秒,路徑,協定,RTT(ms),jitter(ms),遺失(%),受限原因,檔位,上行(bps),可用上行(bps),下行(bps),解析度,fps,凍結次數';

/** The readable report of one session; the sample table only when asked for and there are samples. */
export function formatSession(session: QualitySession, withSamples = true): string {
  const { summary } = session;
  const lines = [
    `── 通話 ${formatDateTime24(new Date(session.startedAt))}`,
    `身分 ${session.role}${SPACE}時長 ${session.durationSec}s${SPACE}結束原因 ${session.endReason}`,
    `ICE 路徑：${countsLine(summary.paths)}`,
    statsLine('RTT', 'ms', summary.rttMs),
    statsLine('jitter', 'ms', summary.jitterMs),
    statsLine('遺失', '%', summary.lossPct),
    statsLine('可用上行', 'bps', summary.availableOutBps),
    `受限原因：${countsLine(summary.limits)}`,
    `畫質檔位：${countsLine(summary.qualities)}`,
    `統計來源：傳輸 ${countsLine(summary.transports)}｜最多列數 ${summary.statsRows ?? '無'}｜列型別 ${summary.statsRowTypes ?? '無'}`,
    `取樣 ${session.sampleCount} 筆` +
      (summary.emptySamples > 0 ? `（其中 ${summary.emptySamples} 筆無任何量測，未計入上方分布）` : ''),
  ];
  // Without samples the heading is left out too, so no table appears with nothing under it.
  if (withSamples && session.samples.length > 0) {
    lines.push(TABLE_HEADER);
    // Rows keep the order in which the samples were added and include those counted as empty,
    // which show little more than their time.
    for (const s of session.samples) {
      lines.push(
        [
          `${Math.round(s.t / 1000)}s`,
          s.candidateType,
          s.protocol,
          s.rttMs,
          s.jitterMs,
          s.lossPct,
          s.limitedBy,
          s.quality,
          s.outgoingBps,
          s.availableOutBps,
          s.inboundBps,
          s.resolution,
          s.fps,
          s.freezes,
        ]
          .map(cell)
          .join(','),
      );
    }
  }
  // Single line breaks only: the shared text puts a blank line between sessions, so a blank line
  // in here would split one report in two.
  return lines.join('\n');
}
