/*
 * Checks how raw WebRTC statistics are read into rows, condensed into one quality sample and
 * scored. Fake peer connections return prepared reports to collectQualitySample, which yields a
 * sample and a set of counters. Passing those counters to the next call lets it measure bitrates
 * and loss over the interval, so the order of the calls matters. The clock is faked throughout,
 * which makes timestamps and intervals exact. The last group tests the scoring and the choice of
 * the worst connection state on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assessQuality, collectQualitySample, worstConnectionState } from '../src/qualitySample';
import { readInboundRtpRows, statsRows } from '../src/statsRows';
import type { PeerConnectionLike } from '../src/webrtc';
import { START } from './support/mediaHarness';

beforeEach(() => {
  // Freezes the date at START, so sampledAt and the counters' timestamp can be compared exactly;
  // tests move the clock themselves to create an interval.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A stats report as a browser gives it, for one connection, at given inbound/outbound totals. */
function report(at: { inBytes: number; outBytes: number; lost: number; received: number }) {
  // T1 selects CP1, so the 0.9 s round trip and tcp candidate of CP2 must not appear in the
  // sample. The inbound bytes are split one quarter audio and three quarters video, adding up to
  // inBytes. The negative loss on IV and the large remote row RI are traps that must not change
  // the totals.
  return new Map<string, Record<string, unknown>>(
    [
      { id: 'T1', type: 'transport', selectedCandidatePairId: 'CP1' },
      {
        id: 'CP1',
        type: 'candidate-pair',
        state: 'succeeded',
        localCandidateId: 'L1',
        currentRoundTripTime: 0.12,
        availableOutgoingBitrate: 900_000,
      },
      { id: 'CP2', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'L2', currentRoundTripTime: 0.9 },
      { id: 'L1', type: 'local-candidate', candidateType: 'RELAY', protocol: 'udp' },
      { id: 'L2', type: 'local-candidate', candidateType: 'host', protocol: 'tcp' },
      { id: 'C1', type: 'codec', mimeType: 'video/VP8' },
      {
        id: 'IA',
        type: 'inbound-rtp',
        kind: 'audio',
        bytesReceived: at.inBytes / 4,
        packetsLost: at.lost,
        packetsReceived: at.received,
        jitter: 0.01,
        concealedSamples: 7,
      },
      {
        id: 'IV',
        type: 'inbound-rtp',
        kind: 'video',
        codecId: 'C1',
        bytesReceived: (at.inBytes * 3) / 4,
        packetsLost: -3,
        jitter: 0.03,
        framesPerSecond: 24,
        frameWidth: 1280,
        frameHeight: 720,
        totalFreezesDuration: 0.25,
        freezeCount: 1,
      },
      { id: 'RI', type: 'inbound-rtp', isRemote: true, bytesReceived: 999_999 },
      {
        id: 'OV',
        type: 'outbound-rtp',
        kind: 'video',
        bytesSent: at.outBytes,
        frameWidth: 640,
        frameHeight: 360,
        qualityLimitationReason: 'bandwidth',
      },
    ].map((row) => [row.id as string, row]),
  );
}

/**
 * Returns the given reports in turn, one per getStats call, and repeats the last when they run
 * out. Only the two members used by the sampler are provided, hence the cast.
 */
function connection(reports: Array<() => unknown>, connectionState = 'connected'): PeerConnectionLike {
  let i = 0;
  return {
    connectionState,
    getStats: async () => (reports[Math.min(i++, reports.length - 1)] as () => unknown)(),
  } as unknown as PeerConnectionLike;
}

describe('stats rows', () => {
  // Only the first and last entries are usable; the others lack a proper id or aren't objects.
  const rows = [
    { id: 'a', type: 'codec' },
    { id: '', type: 'codec' },
    { type: 'x' },
    'junk',
    { id: 'b', type: 'inbound-rtp' },
  ];
  // The same rows in the three container shapes that statsRows accepts; keys of the map and the
  // object are plain indexes, so the ids must come from the rows themselves.
  it.each([
    ['a list', rows],
    ['a map', new Map(rows.map((r, i) => [String(i), r]))],
    ['a plain object', Object.fromEntries(rows.map((r, i) => [String(i), r]))],
  ])('are read from %s, keeping only objects with an id and a type', (_what, input) => {
    expect(statsRows(input).map((r) => r.id)).toEqual(['a', 'b']);
  });

  // The first row has only mediaType, which is lowercased, and its numeric mid 1 becomes '1'. A
  // negative or non-numeric count becomes 0 instead of spoiling a sum, and remote and outbound
  // rows are left out.
  it('inbound RTP rows take kind or media type, text mids, and never negative counts', () => {
    expect(
      readInboundRtpRows([
        {
          id: '1',
          type: 'inbound-rtp',
          mediaType: 'Video',
          mid: 1,
          trackIdentifier: 't1',
          bytesReceived: 10,
          packetsReceived: -2,
        },
        { id: '2', type: 'inbound-rtp', kind: 'audio', mid: '', bytesReceived: 'x' },
        { id: '3', type: 'inbound-rtp', kind: 'audio', isRemote: true, bytesReceived: 5 },
        { id: '4', type: 'outbound-rtp', kind: 'audio', bytesSent: 5 },
      ]),
    ).toEqual([
      { kind: 'video', mid: '1', trackIdentifier: 't1', bytesReceived: 10, packetsReceived: 0 },
      { kind: 'audio', mid: null, trackIdentifier: null, bytesReceived: 0, packetsReceived: 0 },
    ]);
  });
});

describe('collectQualitySample', () => {
  it('condenses a report: the first sample has no bitrates and its loss equals the lifetime loss', async () => {
    const pc = connection([() => report({ inBytes: 40_000, outBytes: 10_000, lost: 5, received: 95 })]);
    // No earlier counters are passed, so there is no interval and the bitrates stay null. Loss is
    // 5 of 5 + 95 packets, or 5 %, for both the interval and the lifetime.
    const { sample, counters } = await collectQualitySample([pc]);
    // packetsLost is 5, not 2: the -3 on the video row counts as zero. The bytes leave out the
    // remote row.
    expect(counters).toEqual({
      timestamp: START.getTime(),
      inboundBytes: 40_000,
      outboundBytes: 10_000,
      packetsLost: 5,
      packetsReceived: 95,
    });
    // Seconds become milliseconds: the 0.12 round trip gives 120, and jitters of 0.01 and 0.03
    // average to 20. The candidate type is lowercased. statsRowCount covers all ten rows,
    // including the remote one that the totals skip, and statsRowTypes lists each type once in
    // sorted order.
    expect(sample).toMatchObject({
      sampleType: 'runtime',
      sampledAt: START.toISOString(),
      connectionState: 'connected',
      mediaScore: null,
      rttMs: 120,
      jitterMs: 20,
      packetLossPct: 5,
      packetLossCumulativePct: 5,
      inboundBitrateBps: null,
      outboundBitrateBps: null,
      availableOutgoingBitrateBps: 900_000,
      framesPerSecond: 24,
      frameWidth: 1280,
      frameHeight: 720,
      inboundFrameHeight: 720,
      outboundFrameWidth: 640,
      outboundFrameHeight: 360,
      freezeCount: 1,
      freezeDurationMs: 250,
      concealedSamples: 7,
      codec: 'video/VP8',
      transportProtocol: 'udp',
      candidateType: 'relay',
      qualityLimitationReason: 'bandwidth',
      deviceMemoryGb: null,
      effectiveConnectionType: null,
      statsConnectionCount: 1,
      statsRowCount: 10,
      statsRowTypes: 'candidate-pair,codec,inbound-rtp,local-candidate,outbound-rtp,transport',
      networkScore: 2,
    });
  });

  it('measures bitrates and loss over the interval since the previous sample', async () => {
    // Between the reports inbound grows by 62,500 bytes, outbound by 25,000 and received packets
    // by 100, with no new loss.
    const pc = connection([
      () => report({ inBytes: 40_000, outBytes: 10_000, lost: 5, received: 95 }),
      () => report({ inBytes: 102_500, outBytes: 35_000, lost: 5, received: 195 }),
    ]);
    const first = await collectQualitySample([pc]);
    vi.advanceTimersByTime(5000);
    const { sample } = await collectQualitySample([pc], first.counters);
    // Over 5 seconds, 62,500 bytes times 8 gives 100,000 bits per second and 25,000 bytes give
    // 40,000. Interval loss is 0 of 100 packets, while the lifetime figure remains 5 of 200, or
    // 2.5 %.
    expect(sample).toMatchObject({
      inboundBitrateBps: 100_000,
      outboundBitrateBps: 40_000,
      packetLossPct: 0,
      packetLossCumulativePct: 2.5,
    });
  });

  // Without this rule the whole lifetime total of 50,000 bytes would look like one second of
  // traffic and show up as a 400,000 bit/s spike.
  it('a connection without inbound rows at its previous sample adds no inbound increase now', async () => {
    const silent = () => new Map([['O', { id: 'O', type: 'outbound-rtp', kind: 'video', bytesSent: 1000 }]]);
    const pc = connection([silent, () => report({ inBytes: 50_000, outBytes: 6000, lost: 0, received: 10 })]);
    const first = await collectQualitySample([pc]);
    vi.advanceTimersByTime(1000);
    const { sample } = await collectQualitySample([pc], first.counters);
    expect(sample.inboundBitrateBps).toBe(0);
    // Outbound did have a row before, so it is measured normally: 5000 more bytes in one second.
    expect(sample.outboundBitrateBps).toBe(40_000);
  });

  it('without a selected pair, every succeeded pair counts; states give the worst one', async () => {
    // The first connection has no transport row, so the succeeded pair P supplies the 300 ms and
    // the failed pair Q, with its 9 s, is ignored. The second has no stats at all, yet its failed
    // state decides the overall state and brings the score to 0.
    const pcs = [
      connection([
        () => [
          { id: 'P', type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.3 },
          { id: 'Q', type: 'candidate-pair', state: 'failed', currentRoundTripTime: 9 },
        ],
      ]),
      connection([() => []], 'failed'),
    ];
    const { sample } = await collectQualitySample(pcs, null, 'probe', 'joining');
    expect(sample).toMatchObject({
      rttMs: 300,
      connectionState: 'failed',
      networkScore: 0,
      sampleType: 'probe',
      statsConnectionCount: 2,
    });
    // With no connections the state passed by the caller is used, and loss is null rather than 0
    // because nothing was measured.
    const none = await collectQualitySample([], null, 'runtime', 'reconnecting');
    expect(none.sample).toMatchObject({ connectionState: 'reconnecting', networkScore: 2, packetLossPct: null });
  });
});

describe('scoring', () => {
  // Missing measurements cost nothing: a connected row with three nulls scores 5. The rows with
  // 249 and 250 ms sit on either side of a threshold, dropping from 5 to 3. 'Connecting' is held
  // to 2 despite good figures, and 'closed' scores 0 while its MOS stays at 4.5, so the state
  // affects the score but not the MOS there. The last row shows the MOS bottoming out at 1.
  it.each([
    ['connected', 5, 300, 50, 2, 3.42],
    ['connected', null, 2000, null, 0, 2.3],
    ['connected', null, null, null, 5, 4.5],
    ['Connecting', 0, 100, 10, 2, 4.33],
    ['closed', 0, 0, 0, 0, 4.5],
    ['connected', 15, 0, 0, 0, 3.15],
    ['connected', 0.5, 249, 39, 5, 3.95],
    ['connected', 1, 250, 40, 3, 3.89],
    ['connected', 30, 1500, 300, 0, 1],
  ])(
    '%s, loss %s %, rtt %s ms, jitter %s ms: score %s, MOS %s',
    (connectionState, packetLossPct, rttMs, jitterMs, score, mos) => {
      expect(assessQuality({ connectionState, packetLossPct, rttMs, jitterMs })).toMatchObject({
        networkScore: score,
        estimatedMos: mos,
      });
    },
  );

  // The order of the list doesn't matter, only severity: checking outranks both new and connected,
  // and disconnected outranks closed. A state that isn't recognized is ignored, so a list with
  // nothing else gives the fallback, as does an empty one.
  it.each([
    [['connected', 'failed'], 'failed'],
    [['new', 'checking', 'connected'], 'checking'],
    [['closed', 'disconnected'], 'disconnected'],
    [['unknown'], 'fallback'],
    [[], 'fallback'],
  ])('the worst of %j is %s', (states, worst) => {
    expect(worstConnectionState(states, 'fallback')).toBe(worst);
  });
});
