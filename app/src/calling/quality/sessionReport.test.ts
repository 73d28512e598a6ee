/*
 * Checks the pure functions behind a quality record: turning raw samples into their kept form,
 * reducing them to statistics and counts, and laying the result out as text. Most cases start from
 * the helper `s`, which fills whatever a test leaves out with null, so each sample shows just the
 * fields that matter. The report tests build one session and compare its text line by line, which
 * ties the wording, the column order and the rounding together.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSession,
  formatSession,
  hasMeasurement,
  statsOf,
  summarize,
  toSessionSample,
  type SessionSample,
} from './sessionReport';

/** A sample with every field missing but the ones given. */
const s = (fields: Partial<SessionSample>): SessionSample => ({
  ...toSessionSample({}, null, 0),
  ...fields,
});

describe('statistics of a list of numbers', () => {
  // The percentile is picked by index and never interpolated. For [40, 10, 30, 20], sorted to 10,
  // 20, 30, 40, the median is index ⌊4 × 0.5⌋ = 2, so 30 and not 25; p95 is index ⌊3.8⌋ = 3, so
  // 40. In the row 9, 100, 10 a default text sort would give 10, 100, 9 and a median of 100.
  // Rounding comes after picking: from 0.4 and 2.6 the pick is 2.6, shown as 3.
  it.each<[string, (number | null)[], ReturnType<typeof statsOf>]>([
    ['one value', [80], { median: 80, p95: 80, worst: 80 }],
    ['two values: index ⌊n×p⌋ takes the upper one', [120, 80], { median: 120, p95: 120, worst: 120 }],
    ['odd count', [30, 10, 20], { median: 20, p95: 30, worst: 30 }],
    ['even count of four', [40, 10, 30, 20], { median: 30, p95: 40, worst: 40 }],
    // 20 values: p95 is index 19 (the last), the median index 10.
    ['twenty values', Array.from({ length: 20 }, (_, i) => 20 - i), { median: 11, p95: 20, worst: 20 }],
    // 21 values: p95 is index ⌊19.95⌋ = 19, below the worst.
    ['twenty-one values', Array.from({ length: 21 }, (_, i) => i * 10), { median: 100, p95: 190, worst: 200 }],
    ['sorted as numbers, not as text', [9, 100, 10], { median: 10, p95: 100, worst: 100 }],
    ['rounded to whole numbers', [0.4, 2.6], { median: 3, p95: 3, worst: 3 }],
    ['missing values are left out', [null, 50, null], { median: 50, p95: 50, worst: 50 }],
    ['all values missing', [null, null], null],
    ['no values', [], null],
  ])('%s', (_what, values, expected) => {
    expect(statsOf(values)).toEqual(expected);
  });
});

describe('a sample taken from the media client', () => {
  // The tier and the time come from the caller, not from the media sample. Values keep their
  // decimals here (42.5, 0.25, 29.97); rounding is left to the statistics.
  it('maps the quality sample fields and the tier, with none for what the source lacks', () => {
    expect(
      toSessionSample(
        {
          candidateType: 'relay',
          transportProtocol: 'udp',
          rttMs: 42.5,
          jitterMs: 3,
          packetLossPct: 0.25,
          qualityLimitationReason: 'bandwidth',
          outboundBitrateBps: 900_000,
          availableOutgoingBitrateBps: 1_200_000,
          inboundBitrateBps: 800_000,
          frameWidth: 640,
          frameHeight: 480,
          framesPerSecond: 29.97,
          freezeCount: 1,
          statsTransport: 'mesh',
          statsConnectionCount: 1,
          statsRowCount: 17,
          statsRowTypes: 'candidate-pair,inbound-rtp',
        },
        'high',
        5012,
      ),
    ).toEqual({
      t: 5012,
      candidateType: 'relay',
      protocol: 'udp',
      rttMs: 42.5,
      jitterMs: 3,
      lossPct: 0.25,
      limitedBy: 'bandwidth',
      quality: 'high',
      outgoingBps: 900_000,
      availableOutBps: 1_200_000,
      inboundBps: 800_000,
      resolution: '640x480',
      fps: 29.97,
      freezes: 1,
      statsTransport: 'mesh',
      statsConnectionCount: 1,
      statsRowCount: 17,
      statsRowTypes: 'candidate-pair,inbound-rtp',
    });
  });

  // A resolution needs both sides, and a width of 0 counts as missing, so a half-known frame never
  // appears as something like 0x480.
  it.each([
    [{ frameWidth: 640, frameHeight: null }, null],
    [{ frameWidth: 0, frameHeight: 480 }, null],
    [{ frameWidth: 1280, frameHeight: 720 }, '1280x720'],
  ])('frame %o gives the resolution %s', (frame, resolution) => {
    expect(toSessionSample(frame, null, 0).resolution).toBe(resolution);
  });

  // Zero means different things by field: an RTT or a loss of 0 is a result, while a bit rate of 0
  // says nothing was measured. The candidate type and the transport describe the connection and
  // don't count as measurements.
  it.each<[string, Partial<SessionSample>, boolean]>([
    ['nothing at all', {}, false],
    ['only outgoing 0 bps', { outgoingBps: 0 }, false],
    ['only a candidate type and a transport', { candidateType: 'host', statsTransport: 'mesh' }, false],
    ['an RTT of 0', { rttMs: 0 }, true],
    ['a loss of 0 %', { lossPct: 0 }, true],
    ['a resolution', { resolution: '320x240' }, true],
    ['an fps', { fps: 15 }, true],
    ['inbound bit rate above 0', { inboundBps: 1 }, true],
    ['available upstream above 0', { availableOutBps: 1 }, true],
  ])('%s → has a measurement: %s', (_what, fields, measured) => {
    expect(hasMeasurement(s(fields))).toBe(measured);
  });
});

describe('the summary', () => {
  it('counts measured samples per path, limit and tier in first-appearance order, transports over all', () => {
    // Five samples, four of them measured. The third has just an outgoing rate of 0 and so is left
    // out of paths, limits and tiers, yet still counts for the transports.
    const summary = summarize([
      s({ rttMs: 100, candidateType: 'srflx', limitedBy: 'bandwidth', quality: 'medium', statsTransport: 'mesh' }),
      s({ rttMs: 60, candidateType: 'host', quality: 'high', statsTransport: 'mesh' }),
      s({ outgoingBps: 0 }), // no measurement
      s({ jitterMs: 4, candidateType: 'srflx', limitedBy: 'cpu', statsTransport: 'sfu' }),
      s({ fps: 30, limitedBy: 'bandwidth', quality: 'medium' }),
    ]);
    // Compared as entries because `toEqual` on plain objects ignores key order, and the order of
    // first appearance is part of what is tested. The 'unknown' comes from the fifth sample, which
    // has an fps but no candidate type.
    expect(Object.entries(summary.paths)).toEqual([
      ['srflx', 2],
      ['host', 1],
      ['unknown', 1],
    ]);
    // A missing limit is counted as 'none', where the other groups use 'unknown'; here it is the
    // second sample.
    expect(Object.entries(summary.limits)).toEqual([
      ['bandwidth', 2],
      ['none', 1],
      ['cpu', 1],
    ]);
    expect(Object.entries(summary.qualities)).toEqual([
      ['medium', 2],
      ['high', 1],
      ['unknown', 1],
    ]);
    // All five samples count: the third and the fifth name no transport and make up 'unknown',
    // which comes before 'sfu' because the third sample precedes the fourth.
    expect(Object.entries(summary.transports)).toEqual([
      ['mesh', 2],
      ['unknown', 2],
      ['sfu', 1],
    ]);
    expect(summary.emptySamples).toBe(1);
    // Only two samples have an RTT. Sorted to 60, 100, every index falls on the second.
    expect(summary.rttMs).toEqual({ median: 100, p95: 100, worst: 100 });
    // No sample has a loss value, which gives null and not a row of zeros.
    expect(summary.lossPct).toBeNull();
  });

  it('the lone outgoing-0 sample counts in emptySamples and transports but not in paths', () => {
    const summary = summarize([s({ outgoingBps: 0 })]);
    expect(summary).toMatchObject({ emptySamples: 1, paths: {}, limits: {}, qualities: {}, transports: { unknown: 1 } });
  });

  it('merges the row types of all samples: split, trimmed, empties dropped, once each, sorted', () => {
    const summary = summarize([
      s({ statsRowTypes: 'outbound-rtp, inbound-rtp,,candidate-pair', statsRowCount: 12 }),
      s({ statsRowTypes: ' transport,inbound-rtp ', statsRowCount: 30 }),
      s({ statsRowTypes: null, statsRowCount: null }),
    ]);
    expect(summary.statsRowTypes).toBe('candidate-pair,inbound-rtp,outbound-rtp,transport');
    // The largest count of a single sample, not the sum of 42.
    expect(summary.statsRows).toBe(30);
    // A list of nothing but separators and spaces leaves no type, so the result is null and not an
    // empty text.
    expect(summarize([s({ statsRowTypes: ' , ' })]).statsRowTypes).toBeNull();
    // `Math.max` of no values would be -Infinity, so the case without counts has to give null.
    expect(summarize([s({})]).statsRows).toBeNull();
  });
});

describe('the readable report', () => {
  // Built from local date parts, with month index 2 for March, to match the heading `2026/3/1
  // 09:05:07` expected below.
  const start = new Date(2026, 2, 1, 9, 5, 7).getTime();
  // The 15.6 s length tests rounding up to 16. The second sample carries only a transport, so it
  // is counted as empty but still gets a row in the table.
  const session = buildSession({
    startedAt: start,
    endedAt: start + 15_600,
    appBuild: '1.0.0',
    role: 'ward-1／畫質自動',
    endReason: '本機掛斷',
    samples: [
      s({ t: 4990, candidateType: 'host', protocol: 'udp', rttMs: 2, jitterMs: 1.5, lossPct: 0, quality: 'medium', outgoingBps: 640_000, availableOutBps: 2_500_000, inboundBps: 610_000, resolution: '640x480', fps: 30, freezes: 0, statsTransport: 'mesh', statsRowCount: 20, statsRowTypes: 'inbound-rtp,codec' }),
      s({ t: 10_020, statsTransport: 'mesh' }),
    ],
  });

  it('builds the record with the start time as id and the rounded length', () => {
    expect(session).toMatchObject({
      id: String(start),
      startedAt: new Date(start).toISOString(),
      endedAt: new Date(start + 15_600).toISOString(),
      durationSec: 16,
      sampleCount: 2,
    });
    // `toMatchObject` accepts extra fields and any order; comparing the keys pins down both.
    expect(Object.keys(session)).toEqual([
      'id', 'appBuild', 'startedAt', 'endedAt', 'durationSec', 'role', 'endReason', 'sampleCount', 'summary', 'samples',
    ]);
  });

  it('reads as the summary lines and, with samples, the table', () => {
    // The jitter of 1.5 reads 2 in the summary but stays 1.5 in the table, because only the
    // statistics round. Times of 4990 and 10020 ms show as 5s and 10s. The empty sample's row
    // keeps all 13 commas, so its cells still line up with the 14 headings.
    expect(formatSession(session).split('\n')).toEqual([
      '── 通話 2026/3/1 09:05:07',
      '身分 ward-1／畫質自動　時長 16s　結束原因 本機掛斷',
      'ICE 路徑：host×1',
      'RTT：中位 2ms　P95 2ms　最差 2ms',
      'jitter：中位 2ms　P95 2ms　最差 2ms',
      '遺失：中位 0%　P95 0%　最差 0%',
      '可用上行：中位 2500000bps　P95 2500000bps　最差 2500000bps',
      '受限原因：none×1',
      '畫質檔位：medium×1',
      '統計來源：傳輸 mesh×2｜最多列數 20｜列型別 codec,inbound-rtp',
      '取樣 2 筆（其中 1 筆無任何量測，未計入上方分布）',
      '秒,路徑,協定,RTT(ms),jitter(ms),遺失(%),受限原因,檔位,上行(bps),可用上行(bps),下行(bps),解析度,fps,凍結次數',
      '5s,host,udp,2,1.5,0,,medium,640000,2500000,610000,640x480,30,0',
      '10s,,,,,,,,,,,,,',
    ]);
  });

  it('without samples, or for an empty session, has no table and says when there are no data', () => {
    // The eleven summary lines alone; the table would add a heading and two rows.
    expect(formatSession(session, false).split('\n')).toHaveLength(11);
    const empty = buildSession({ startedAt: start, endedAt: start, appBuild: 'b', role: 'r', endReason: 'x', samples: [] });
    // Skips the heading and the role line. The table is asked for by default yet missing, as there
    // are no samples, and the last line has no bracketed note because none were empty.
    expect(formatSession(empty).split('\n').slice(2)).toEqual([
      'ICE 路徑：無',
      'RTT：無資料',
      'jitter：無資料',
      '遺失：無資料',
      '可用上行：無資料',
      '受限原因：無',
      '畫質檔位：無',
      '統計來源：傳輸 無｜最多列數 無｜列型別 無',
      '取樣 0 筆',
    ]);
  });
});
