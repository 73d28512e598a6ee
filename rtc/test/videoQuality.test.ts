/*
 * Checks the video quality logic from measurement to sender settings. Raw statistics become a
 * sample, samples move a tier up or down through counters that the caller carries between steps,
 * and the tier becomes encoding limits on fake senders. Small builders supply a neutral sample and
 * a loop that feeds the counters back, so the cases state only what differs. Several results
 * depend on the first three samples being warm-up.
 */
import { describe, expect, it } from 'vitest';
import {
  adaptVideoQuality,
  applyVideoQuality,
  normalizeQualityLimitation,
  readPeerSample,
  resolutionScale,
  type PeerSample,
  type QualityTier,
} from '../src/videoQuality';
import type { PeerConnectionLike } from '../src/webrtc';
import { FakeSender, FakeTrack } from './support/FakeWebRtc';

/**
 * The defaults describe a healthy connection, so a case is judged only by the fields it overrides.
 */
const sample = (s: Partial<PeerSample>): PeerSample => ({
  packetLossPct: 0,
  rttMs: 100,
  availableOutgoingBitrateBps: null,
  qualityLimitationReason: null,
  ...s,
});
const GOOD = sample({});
/**
 * 400 ms round-trip is poor, which takes two samples in a row to step down; 10 % loss below is
 * critical, where one is enough after warm-up.
 */
const POOR = sample({ rttMs: 400 });
const CRITICAL = sample({ packetLossPct: 10 });

/** Runs samples through the step from a tier, as the stats loop does; gives the tier after each. */
function run(
  start: QualityTier,
  samples: PeerSample[],
  options: { ceiling?: QualityTier; goodSamplesToStepUp?: number; seen?: number } = {},
) {
  // `seen: 3` starts a run just past warm-up; left out, the first three samples cannot step the
  // tier.
  let state = { quality: start, poorSamples: 0, goodSamples: 0, samplesSeen: options.seen ?? 0 };
  return samples.map((s) => {
    // The returned state goes back in on the next pass. Without that the counters would restart at
    // each sample and no streak could build up.
    state = adaptVideoQuality(state.quality, s, state.poorSamples, state.goodSamples, {
      samplesSeen: state.samplesSeen,
      ceiling: options.ceiling ?? null,
      thresholds: options.goodSamplesToStepUp ? { goodSamplesToStepUp: options.goodSamplesToStepUp } : null,
    });
    return state.quality;
  });
}

describe('adaptVideoQuality', () => {
  it.each([
    [
      'three bad samples of warm-up change nothing; the fourth steps down when it and the third were poor',
      'medium',
      [CRITICAL, CRITICAL, POOR, POOR],
      ['medium', 'medium', 'medium', 'low'],
    ],
    [
      'one critical sample after warm-up steps down at once, and "low" stays',
      'medium',
      [GOOD, GOOD, GOOD, CRITICAL, CRITICAL],
      ['medium', 'medium', 'medium', 'low', 'low'],
    ],
    [
      'poor, good, poor does not step down',
      'medium',
      [GOOD, GOOD, GOOD, POOR, GOOD, POOR],
      ['medium', 'medium', 'medium', 'medium', 'medium', 'medium'],
    ],
    ['poor, poor does', 'high', [GOOD, GOOD, GOOD, POOR, POOR], ['high', 'high', 'high', 'high', 'medium']],
    [
      'a cpu limitation is critical',
      'high',
      [GOOD, GOOD, GOOD, sample({ qualityLimitationReason: ' CPU ' })],
      ['high', 'high', 'high', 'medium'],
    ],
  ] as const)('%s', (_name, start, samples, expected) => {
    // `as const` makes the sample lists read-only tuples; the spread makes the mutable array that
    // `run` accepts.
    expect(run(start, [...samples])).toEqual(expected);
  });

  it('six good samples step up with the defaults, four with the override, none at the ceiling', () => {
    expect(run('medium', Array(6).fill(GOOD), { seen: 3 })).toEqual([...Array(5).fill('medium'), 'high']);
    expect(run('medium', Array(4).fill(GOOD), { seen: 3, goodSamplesToStepUp: 4 })).toEqual([
      'medium',
      'medium',
      'medium',
      'high',
    ]);
    // Eight good samples exceed the default six, so it is the ceiling alone that holds the tier at
    // "medium".
    expect(run('medium', Array(8).fill(GOOD), { seen: 3, ceiling: 'medium' })).toEqual(Array(8).fill('medium'));
  });

  it('counts good samples during warm-up, so a step can come at the first sample after it', () => {
    // Steps are blocked for samples one to three, but the good count still grows. At the fourth it
    // is 4, past the threshold of 3, and the tier rises.
    expect(run('low', Array(4).fill(GOOD), { goodSamplesToStepUp: 3 })).toEqual(['low', 'low', 'low', 'medium']);
  });

  it('brings a tier above the ceiling down at once, even in warm-up; no ceiling or "audio" means "high"', () => {
    // Lowering to the ceiling resets both counters, although this sample was a good one, and still
    // counts it as seen.
    expect(adaptVideoQuality('high', GOOD, 0, 0, { samplesSeen: 0, ceiling: 'low' })).toEqual({
      quality: 'low',
      poorSamples: 0,
      goodSamples: 0,
      samplesSeen: 1,
      changed: true,
    });
    // The good count goes from 5 to 6, the default step-up, yet nothing changes because "high" is
    // the top tier. An "audio" ceiling does not pull video down.
    expect(adaptVideoQuality('high', GOOD, 0, 5, { ceiling: 'audio' })).toMatchObject({
      quality: 'high',
      changed: false,
      goodSamples: 6,
    });
  });

  // Worked out, 0.7 × 1800000 is 1260000: 1300000 clears it and 1200000 does not. For "high", 0.8
  // × 1800000 is 1440000, so 1400000 is not good, but above 1260000 it is not poor either; 1000000
  // is below both.
  it.each([
    ['medium', 1_300_000, 'good', 'bandwidth headroom toward "high"'],
    ['medium', 1_200_000, 'neither', 'short of 0.7 × 1800000 for "high", above 0.7 × 1200000'],
    ['high', 1_400_000, 'neither', 'below 0.8 × 1800000, above 0.7 × 1800000'],
    ['high', 1_000_000, 'poor', 'bandwidth-starved'],
  ] as const)(
    'at "%s" with reason "bandwidth" and %s bit/s available the sample is %s (%s)',
    (tier, avail, verdict, _why) => {
      const s = sample({ qualityLimitationReason: 'bandwidth', availableOutgoingBitrateBps: avail });
      // With no samples seen this is still warm-up, where the counters move but no step follows,
      // so they show the verdict directly.
      const step = adaptVideoQuality(tier, s, 0, 0, { samplesSeen: 0 });
      expect([step.poorSamples, step.goodSamples]).toEqual(
        verdict === 'good' ? [0, 1] : verdict === 'poor' ? [1, 0] : [0, 0],
      );
    },
  );

  it('at "high" even without a limitation reason, too little available bitrate is not good', () => {
    // 1400000 is under the 1440000 that "high" needs. With no limitation reported the sample is
    // not poor either, so both counters stay at zero.
    const step = adaptVideoQuality('high', sample({ availableOutgoingBitrateBps: 1_400_000 }), 0, 0, {
      samplesSeen: 0,
    });
    expect(step).toMatchObject({ poorSamples: 0, goodSamples: 0 });
  });
});

describe('helpers', () => {
  // Trimming and lower-casing come first, "none" and missing values become empty, and an
  // unfamiliar reason becomes "other".
  it.each([
    [' None ', ''],
    ['', ''],
    [null, ''],
    ['CPU', 'cpu'],
    ['bandwidth', 'bandwidth'],
    ['thermal', 'other'],
  ])('normalizeQualityLimitation(%j) is %j', (reason, expected) => {
    expect(normalizeQualityLimitation(reason)).toBe(expected);
  });

  // The scales fit target heights of 360, 540 and 720: 1080 / 540 is 2, and 720 / 540 is rounded
  // to 1.33. A 480 source at "medium" stays at 1, since scaling below 1 would enlarge it. With a
  // null or zero height a fixed scale per tier is used instead, such as 1.5 for "medium".
  it.each([
    [1080, 'low', 3],
    [1080, 'medium', 2],
    [1080, 'high', 1.5],
    [720, 'low', 2],
    [720, 'medium', 1.33],
    [720, 'high', 1],
    [480, 'medium', 1],
    [null, 'medium', 1.5],
    [0, 'low', 2],
    [1080, 'audio', 4],
  ] as const)('resolutionScale(%s, %s) is %s', (height, tier, scale) => {
    expect(resolutionScale(height, tier)).toBe(scale);
  });
});

describe('applyVideoQuality', () => {
  function pcWith(senders: FakeSender[]): PeerConnectionLike {
    return { getSenders: () => senders } as unknown as PeerConnectionLike;
  }

  it('sets every video encoding from the tier, keeps other fields, and reports honoured scales', async () => {
    const video = new FakeSender(new FakeTrack('video', 'v', 1080));
    // Two encodings and an extra field show that each layer is updated and the rest is kept.
    // WebRTC's setParameters expects the transactionId it handed out, so losing it would make a
    // real sender refuse the change.
    video.parameters = { encodings: [{ rid: 'h' }, { rid: 'l' }], transactionId: 'x' };
    const audio = new FakeSender(new FakeTrack('audio'));
    const reports = await applyVideoQuality([pcWith([audio, video])], 'medium');
    expect(video.parameters).toEqual({
      transactionId: 'x',
      degradationPreference: 'maintain-framerate',
      encodings: [
        { rid: 'h', active: true, maxBitrate: 1_200_000, maxFramerate: 24, scaleResolutionDownBy: 2 },
        { rid: 'l', active: true, maxBitrate: 1_200_000, maxFramerate: 24, scaleResolutionDownBy: 2 },
      ],
    });
    // The audio sender comes first in the list and must have had no parameters applied.
    expect(audio.applied).toEqual([]);
    expect(reports).toEqual([
      {
        requestedScale: 2,
        appliedScale: 2,
        captureHeight: 1080,
        targetHeight: 540,
        maxBitrate: 1_200_000,
        honoured: true,
      },
    ]);
  });

  it('"audio" deactivates video; a sender that keeps its own scale is reported as not honoured', async () => {
    const stubborn = new FakeSender(new FakeTrack('video', 'v', 1080));
    // Starts with no encodings, yet `encodings[0]` is read at the end, so applying a tier has to
    // create one.
    stubborn.parameters = { encodings: [] };
    stubborn.ignoreScale = true;
    const [report] = await applyVideoQuality([pcWith([stubborn])], 'medium');
    expect(report).toMatchObject({ requestedScale: 2, appliedScale: 1, honoured: false });
    // The same sender is used again, so switching to "audio" must overwrite the limits that
    // "medium" left on it.
    await applyVideoQuality([pcWith([stubborn])], 'audio');
    expect(stubborn.parameters.encodings?.[0]).toMatchObject({ active: false, maxBitrate: 0, maxFramerate: 0 });
  });
});

describe('readPeerSample', () => {
  // Two outbound video rows, one marked only by `mediaType`, are added up, and the audio row's
  // 1000 packets must stay out of the sum. The second row's empty reason must not hide "bandwidth"
  // from the first.
  const rows = (sent: number, lost: number) => [
    { id: 'o', type: 'outbound-rtp', kind: 'video', packetsSent: sent, qualityLimitationReason: 'bandwidth' },
    { id: 'o2', type: 'outbound-rtp', mediaType: 'video', packetsSent: 0, qualityLimitationReason: '' },
    { id: 'oa', type: 'outbound-rtp', kind: 'audio', packetsSent: 1000 },
    { id: 'r', type: 'remote-inbound-rtp', kind: 'video', packetsLost: lost, roundTripTime: 0.08 },
    { id: 'p', type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.5, availableOutgoingBitrate: 700_000 },
  ];

  it('takes loss over the interval, round-trip from remote-inbound first, and the last available bitrate', () => {
    // Without earlier counters there is no interval, so loss is null rather than 0. The 0.08 s of
    // the remote-inbound row becomes 80 ms and wins over the candidate pair's 0.5 s.
    const first = readPeerSample(rows(100, 2), null);
    expect(first.sample).toEqual({
      packetLossPct: null,
      rttMs: 80,
      availableOutgoingBitrateBps: 700_000,
      qualityLimitationReason: 'bandwidth',
    });
    const second = readPeerSample(rows(196, 6), first.counters);
    // Between the readings 96 packets were sent and 4 were lost: 4 / (96 + 4) is 4 %. Dividing by
    // the sent packets alone would give about 4.17.
    expect(second.sample.packetLossPct).toBe(4);
    expect(second.counters).toMatchObject({ packetsSent: 196, packetsLost: 6 });
  });

  it('gives no loss when nothing was sent, and takes the pair round-trip without remote-inbound rows', () => {
    const prev = { packetsSent: 100, packetsLost: 2, timestamp: 0 };
    // The pair counts through its "succeeded" state, without `nominated`, and its 0.2 s becomes
    // 200 ms. There are no outbound rows, so loss stays null even though earlier counters exist.
    const { sample } = readPeerSample(
      [{ id: 'p', type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.2 }],
      prev,
    );
    expect(sample).toMatchObject({ packetLossPct: null, rttMs: 200 });
  });
});
