/*
 * Drives the background pipeline with hand-made accelerometer samples under fake timers and checks
 * its logs, notices, proof-of-life calls and alert records. Each test gets a fresh harness in `h`:
 * the pipeline is joined to a real alert service over in-memory stores, while notices and records
 * are only noted in arrays. Detection is started first, then the helpers move the wall clock and
 * emit samples; a sample with a sensor stamp puts the pipeline on the sensor clock, one without on
 * the wall clock. Alert writes finish in promises, so `settle` comes before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAlertService, PENDING_ALERTS_KEY } from '../alerts/alertService';
import { createMemoryDocumentStore, type MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { TestAccelerometer } from '../platform/testing/accelerometer';
import { createBackgroundPipeline, type BackgroundPipeline, type PipelineUser } from './backgroundPipeline';

/**
 * The fake wall clock starts here before each test, so raise times can be checked exactly, as T0 +
 * 500.
 */
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0);
const SENSOR_BASE_S = 5000; // the sensor clock counts from boot, far from the wall clock
const MIN = 60000;

interface Harness {
  pipeline: BackgroundPipeline;
  acc: TestAccelerometer;
  store: MemoryDocumentStore;
  logs: string[];
  warnings: string[];
  notices: string[];
  heartbeats: string[];
  activity: string[];
  flushes: number;
  alerts: ReturnType<typeof createAlertService>;
  local: MemoryLocalStore;
  user: PipelineUser | null;
}

let h: Harness;

function build(options: { anchor?: boolean; lastAccount?: string } = {}): Harness {
  const acc = new TestAccelerometer();
  const store = createMemoryDocumentStore();
  const local = new MemoryLocalStore();
  // Created empty so that the callbacks below can close over it. They read `harness.user` at each
  // call, which lets a test sign someone in or out after the build by setting `h.user`.
  const harness = {} as Harness;
  const alerts = createAlertService({
    store,
    local,
    signedInUser: () => harness.user,
    lastAccountUid: () => options.lastAccount ?? null,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  Object.assign(harness, {
    acc,
    store,
    local,
    alerts,
    logs: [],
    warnings: [],
    notices: [],
    heartbeats: [],
    activity: [],
    flushes: 0,
    user: { uid: 'ward-1', displayName: '王阿嬤' },
  });
  harness.pipeline = createBackgroundPipeline({
    accelerometer: acc,
    currentUser: async () => harness.user,
    alerts: {
      // These three go to the real alert service, so suppression and queueing are tested against
      // what it actually stored.
      hasRecentUnacknowledgedAlert: (ms) => alerts.hasRecentUnacknowledgedAlert(ms),
      writeFallAlert: (...a) => alerts.writeFallAlert(...a),
      rememberBackgroundAlert: (id) => alerts.rememberBackgroundAlert(id),
      // Only counted: the pipeline's own flush never writes a queued alert here, so a test that
      // wants the queue written calls `h.alerts.flushPendingAlerts` itself.
      flushPendingAlerts: async () => {
        harness.flushes += 1;
      },
    },
    notices: {
      setupForegroundServiceChannel: async () => void harness.notices.push('channel'),
      showForegroundServiceNotification: async () => void harness.notices.push('sticky-shown'),
      dismissForegroundServiceNotification: async () => void harness.notices.push('sticky-dismissed'),
      sendFallDetectedNotification: async (_s, o) => void harness.notices.push(`fall${o.queued ? ':queued' : ''}`),
    },
    records: {
      updateHeartbeat: async (uid, source) => void harness.heartbeats.push(`${uid}:${source}`),
      updateLastActiveAt: async (uid, source) => void harness.activity.push(`${uid}:${source}`),
    },
    isAnchorRunning: () => options.anchor ?? false,
    log: { log: (m) => void harness.logs.push(m), warn: (m) => void harness.warnings.push(m) },
  });
  return harness;
}

/**
 * Lets pending promise chains run to their end without moving the fake clock, so no watchdog tick
 * or time limit passes meanwhile. A chain needing more than 200 turns would be cut short.
 */
const settle = async () => {
  for (let i = 0; i < 200; i += 1) await Promise.resolve();
};

/** One sample `dt` ms after the previous one; `sensor` gives it a timestamp that far on the sensor clock. */
function sample(mag: number, dt: number, sensorMs?: number): void {
  // The clock moves before the sample is emitted, so the sample arrives `dt` after the one before,
  // and timers due in between fire first.
  vi.advanceTimersByTime(dt);
  h.acc.emit({ x: 0, y: 0, z: mag, timestamp: sensorMs === undefined ? null : SENSOR_BASE_S + sensorMs / 1000 });
}

/** Samples every 200 ms for `ms`, on the sensor clock from `fromSensorMs` unless that is null. */
function steady(mag: number, ms: number, fromSensorMs: number | null): number {
  // Returns the last stamp used, for the next helper to continue from: `steady(1, 35000, 1500)`
  // sends 175 samples and returns 36500. With null the samples carry no stamp and the result is no
  // sensor time.
  let s = fromSensorMs ?? 0;
  for (let t = 200; t <= ms; t += 200) {
    s += 200;
    sample(mag, 200, fromSensorMs === null ? undefined : s);
  }
  return s;
}

/** Free fall, then an impact 300 ms later. */
function fall(fromSensorMs: number | null): number {
  // From 1000 the free fall is stamped 1200 and the impact 1500, which is also returned. The wall
  // clock moves by the same 500 ms.
  const s = fromSensorMs ?? 0;
  sample(0.2, 200, fromSensorMs === null ? undefined : s + 200);
  sample(3.2, 300, fromSensorMs === null ? undefined : s + 500);
  return s + 500;
}

/**
 * Counts alert records written, whereas `confirmed` counts falls detected. The two differ when a
 * confirmed fall is suppressed or queued.
 */
const alertDocs = () => h.store.calls.filter((c) => c.op === 'set' && c.path.startsWith('alerts/')).length;
const confirmed = () => h.logs.filter((l) => l.startsWith('[BG] Fall confirmed')).length;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  h = build();
});

afterEach(async () => {
  // Stops the pipeline while the timers are still fake, so that its watchdog is cleared on the
  // same clock that set it.
  await h.pipeline.stopForegroundDetection();
  vi.useRealTimers();
});

describe('warm-up and clocks', () => {
  // The fall adds 200 ms and 300 ms to the wait. After 500 ms the samples come 700 and 1000 ms
  // after subscribing, inside the wall clock's warm-up; after 2000 ms they come at 2200 and 2500,
  // past it. The sensor clock has no such wait.
  it.each([
    ['wall clock, 1 s after subscribing: warm-up', 'wall', 500, 0],
    ['wall clock, after the 2 s warm-up', 'wall', 2000, 1],
    ['sensor clock, 1 s after subscribing', 'sensor', 500, 1],
    ['sensor clock, first samples', 'sensor', 0, 1],
  ] as const)('%s → %s falls', async (_label, clock, waitMs, falls) => {
    await h.pipeline.startForegroundDetection();
    vi.advanceTimersByTime(waitMs);
    fall(clock === 'sensor' ? 1000 : null);
    await settle();
    expect(confirmed()).toBe(falls);
    expect(h.pipeline.getDetectionDiagnostics().fallClock).toBe(clock);
  });

  it('writes a confirmed fall at once with its detail and the log line', async () => {
    await h.pipeline.startForegroundDetection();
    vi.advanceTimersByTime(500);
    fall(1000);
    await settle();
    // The 1000 ms are the 500 ms wait plus the fall's own 200 and 300, counted from subscribing to
    // the impact.
    expect(h.logs).toContain('[BG] Fall confirmed — 0.2g → 3.2g, gap 300ms on sensor clock, 2 samples in 1000ms');
    const write = h.store.calls.find((c) => c.op === 'set' && c.path.startsWith('alerts/'));
    expect(h.store.peek(write?.path ?? '')).toMatchObject({
      wardUserId: 'ward-1',
      source: 'background',
      detail: {
        freefallG: 0.2,
        impactG: 3.2,
        gapMs: 300,
        clock: 'sensor',
        sinceSubscribeMs: 1000,
        samplesSinceSubscribe: 2,
      },
    });
    expect(h.notices).toEqual(['channel', 'sticky-shown', 'fall']);
  });

  it('alternating clocks flip on every sample, counting each flip and closing any window', async () => {
    await h.pipeline.startForegroundDetection();
    // Waits out the 2 s warm-up, so that the wall-clock impact below is refused because of the
    // flip and not because of the warm-up.
    vi.advanceTimersByTime(3000);
    sample(0.2, 200, 1000); // free fall on the sensor clock
    sample(3.2, 200); // impact on the wall clock: the window was closed by the flip
    sample(1, 200, 1400);
    sample(1, 200);
    await settle();
    expect(confirmed()).toBe(0);
    // Four samples give three flips: the first only sets the clock, and each later one changes it.
    expect(h.pipeline.getDetectionDiagnostics()).toMatchObject({ fallClock: 'wall', fallClockFlips: 3 });
  });

  it('a clock change ends a refractory period', async () => {
    await h.pipeline.startForegroundDetection();
    vi.advanceTimersByTime(3000);
    fall(1000);
    expect(h.pipeline.getDetectionDiagnostics().inFallRefractory).toBe(true);
    // This impact comes only 500 ms after the first, so nothing but the change of clock can have
    // ended the refractory period.
    fall(null);
    await settle();
    expect(confirmed()).toBe(2);
  });
});

describe('refractory period', () => {
  // After a fall on the sensor clock, the phone reads `mag`; `afterMs` after the impact the same fall comes again.
  it.each([
    ['20 s later, phone still moving', 1.5, 20000, 1],
    ['20 s later, phone settled', 1.0, 20000, 1],
    ['35 s later, settled', 1.0, 35000, 2],
    ['35 s later, never settled', 1.5, 35000, 1],
    ['60 s later, never settled', 1.5, 60000, 2],
  ] as const)('%s → %s falls', async (_label, mag, afterMs, falls) => {
    await h.pipeline.startForegroundDetection();
    const s = fall(1000);
    // Stops 200 ms short because `fall` puts its free fall 200 ms after the stamp it is given; the
    // second free fall thus lands exactly `afterMs` after the first impact. The table shows two
    // ways to re-arm: a shorter wait if the phone has settled near 1 g, or 60 s whatever it does.
    const end = steady(mag, afterMs - 200, s);
    fall(end);
    await settle();
    expect(confirmed()).toBe(falls);
  });

  it('re-arms at 60 s on the wall clock when the sensor clock stands still', async () => {
    await h.pipeline.startForegroundDetection();
    const s = fall(1000);
    // The stamps stop moving while the wall clock goes on: 59.9 s after the impact still refractory.
    for (let i = 0; i < 297; i += 1) sample(1.5, 200, s);
    // 297 samples take 59.4 s, and this fall's 500 ms bring its impact to 59.9 s. Starting from `s
    // - 200` stamps the free fall exactly `s`, so the sensor clock has still not moved when it
    // comes.
    fall(s - 200);
    await settle();
    expect(confirmed()).toBe(1);
    // The stamp equals the last fall's and is not earlier; an earlier one would re-arm by the rule
    // tested next and prove nothing about the wall clock.
    sample(1.5, 800, s); // 60.7 s on the wall clock

    // By its stamps this impact is only 500 ms after the first fall, so the wall clock alone has
    // re-armed detection.
    fall(s);
    await settle();
    expect(confirmed()).toBe(2);
  });

  it('a sensor time before the last fall re-arms at once', async () => {
    await h.pipeline.startForegroundDetection();
    fall(100000);
    // Stamped 1200 and 1500, well before the first impact at 100500, as if the sensor clock had
    // restarted. On the wall clock only 500 ms lie between the two impacts.
    fall(1000);
    await settle();
    expect(confirmed()).toBe(2);
  });
});

describe('watchdog', () => {
  it('re-subscribes a stalled sensor at the next 4 s tick, each attempt after another 12 s of silence', async () => {
    await h.pipeline.startForegroundDetection();
    // One sample at 1 s puts the silence out of step with the 4 s ticks: 11 s at the third tick is
    // too short, so the stall is noticed only at the fourth, at 15 s.
    sample(1, 1000);
    expect(h.acc.subscribeCount).toBe(1);
    vi.advanceTimersByTime(11000); // t = 12 s: 11 s of silence at the 12 s tick
    expect(h.acc.subscribeCount).toBe(1);
    vi.advanceTimersByTime(4000); // t = 16 s: 15 s
    expect(h.acc.subscribeCount).toBe(2);
    // The old listener must go when the new one is added, or each sample would be handled twice.
    expect(h.acc.listenerCount).toBe(1);
    vi.advanceTimersByTime(12000); // t = 28 s: 12 s since the re-subscription
    expect(h.acc.subscribeCount).toBe(3);
    expect(h.logs.filter((l) => l.startsWith('[BG] Sensor stalled'))).toEqual([
      '[BG] Sensor stalled 15s — re-subscribing (attempt #1)',
      '[BG] Sensor stalled 12s — re-subscribing (attempt #2)',
    ]);
    expect(h.pipeline.getDetectionDiagnostics().sensorRearms).toBe(2);
  });

  it('opens a new wall-clock warm-up with every re-subscription', async () => {
    await h.pipeline.startForegroundDetection();
    vi.advanceTimersByTime(12000); // re-subscribed at 12 s
    vi.advanceTimersByTime(500);
    // The impact comes 13 s after the start but only 1 s after the re-subscription, so it is
    // refused only if the warm-up began anew.
    fall(null);
    await settle();
    expect(confirmed()).toBe(0);
    expect(h.pipeline.getDetectionDiagnostics().sensorRearms).toBe(1);
  });

  it('ends with the pipeline: no timer and no listener left', async () => {
    await h.pipeline.startForegroundDetection();
    await h.pipeline.stopForegroundDetection();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.acc.listenerCount).toBe(0);
    expect(h.notices).toEqual(['channel', 'sticky-shown', 'sticky-dismissed']);
  });
});

describe('burst suppression', () => {
  it('keeps a second fall out for 5 minutes unless the ward said "我沒事"', async () => {
    await h.pipeline.startForegroundDetection();
    let s = fall(1000);
    await settle();
    expect(alertDocs()).toBe(1);

    // Two minutes at rest end the refractory period, so the next fall is confirmed and only its
    // alert and notice are held back.
    s = steady(1, 2 * MIN, s);
    s = fall(s);
    await settle();
    expect(confirmed()).toBe(2);
    expect(alertDocs()).toBe(1);
    expect(h.notices.filter((n) => n.startsWith('fall'))).toHaveLength(1);
    expect(h.logs).toContain('[BG] Fall suppressed — an unanswered alert is still standing');

    await h.alerts.cancelRememberedBackgroundAlerts();
    // Long enough at rest to re-arm, yet the next impact comes about 2 min 36 s after the first,
    // within the 5 minutes. Only the ward's answer can therefore explain the second alert.
    s = steady(1, 35000, s);
    fall(s);
    await settle();
    expect(alertDocs()).toBe(2);
    expect(h.notices.filter((n) => n.startsWith('fall'))).toHaveLength(2);
  });

  it.each([
    ['the account last signed in here signs in again', 'ward-1', true],
    ['another account signs in (it is not)', 'someone-else', false],
  ])('a fall while nobody is signed in is queued with its raise time, and written only when %s', async (_label, next, written) => {
    // Rebuilt because the last account is fixed when the harness is built; the harness from
    // `beforeEach` was never started, so nothing of it needs stopping.
    h = build({ lastAccount: 'ward-1' });
    h.user = null;
    await h.pipeline.startForegroundDetection();
    fall(1000);
    await settle();
    expect(h.warnings).toContain('[BackgroundTask] No authenticated user — alert queued with empty uid');
    expect(h.heartbeats).toEqual([]);
    expect(h.notices).toContain('fall:queued');
    expect(alertDocs()).toBe(0);
    const [entry] = JSON.parse(h.local.snapshot()[PENDING_ALERTS_KEY] ?? '[]') as Array<Record<string, unknown>>;
    expect(entry).toMatchObject({ wardUserId: '', lastAccountUid: 'ward-1', source: 'background', timestamp: T0 + 500 });

    // Twenty minutes pass before the sign-in, so `raisedAt` below must come from the queued entry
    // and not from the time of writing.
    vi.advanceTimersByTime(20 * MIN);
    h.user = { uid: next, displayName: '王阿嬤' };
    await h.alerts.flushPendingAlerts();
    const record = h.store.peek(`alerts/${entry?.localId as string}`);
    if (written) expect(record).toMatchObject({ wardUserId: 'ward-1', raisedAt: T0 + 500, cancelled: false });
    else expect(record).toBeUndefined();
  });
});

describe('proof of life from the samples', () => {
  it('sends a heartbeat with the first sample, then 30 minutes later across stops and starts', async () => {
    await h.pipeline.startForegroundDetection();
    sample(1, 200, 0);
    sample(1, 200, 200);
    await settle();
    expect(h.heartbeats).toEqual(['ward-1:background-motion']);
    expect(h.flushes).toBe(1);
    await h.pipeline.stopForegroundDetection();
    // The next sample comes just over 29 minutes after the heartbeat, too soon for another; the
    // one a minute later is past 30. The time of the last heartbeat must therefore outlive a stop.
    vi.advanceTimersByTime(29 * MIN);
    await h.pipeline.startForegroundDetection();
    sample(1, 200, 1000);
    await settle();
    expect(h.heartbeats).toHaveLength(1);
    sample(1, MIN, 61000);
    await settle();
    expect(h.heartbeats).toHaveLength(2);
  });

  // m = moving sample, s = still sample; the handler's calls and the activity writes that follow.
  it.each([
    ['two moving samples start movement', 'mm', [false, true], 1],
    ['one still sample does not end it', 'mmsm', [false, true], 1],
    ['back at zero ends it', 'mmss', [false, true, false], 1],
    ['a wobble alone is not movement', 'msms', [false], 0],
    ['movement again after it ended', 'mmssmm', [false, true, false, true], 2],
  ] as const)('%s', async (_label, pattern, changes, writes) => {
    // The rows fit a tally that a moving sample raises and a still one lowers: "mmss" runs 1, 2,
    // 1, 0, starting movement at 2 and ending it at 0. The leading false reaches the handler
    // before any movement.
    const seen: boolean[] = [];
    h.pipeline.setMotionChangeHandler((m) => seen.push(m));
    await h.pipeline.startForegroundDetection();
    let s = 0;
    for (const c of pattern) sample(c === 'm' ? 1.3 : 1, 200, (s += 200));
    await settle();
    expect(seen).toEqual(changes);
    // The last row writes twice within about a second: a new start of movement writes at once,
    // without waiting for the 3-minute rewrite.
    expect(h.activity).toHaveLength(writes);
  });

  it('rewrites activity every 3 minutes while movement lasts', async () => {
    await h.pipeline.startForegroundDetection();
    steady(1.3, 7 * MIN, 0);
    await settle();
    // Movement starts with the second sample, at 0.4 s; writes fall then and about 3 and 6 minutes
    // later, and the fourth would come after the 7 minutes end.
    expect(h.activity).toEqual(Array(3).fill('ward-1:background-motion'));
  });

  it('starting while running only re-subscribes, keeping movement and the sample count', async () => {
    await h.pipeline.startForegroundDetection();
    sample(1.3, 200, 200);
    sample(1.3, 200, 400);
    await h.pipeline.startForegroundDetection();
    expect(h.acc.subscribeCount).toBe(2);
    expect(h.pipeline.getPipelineSnapshot()).toMatchObject({
      running: true,
      sampleCount: 2,
      samplesSinceSubscribe: 0,
      moving: true,
    });
    expect(h.notices).toEqual(['channel', 'sticky-shown']);
  });

  it('uses the real foreground service when it runs, showing no sticky notice', async () => {
    h = build({ anchor: true });
    await h.pipeline.startForegroundDetection();
    await h.pipeline.stopForegroundDetection();
    // Neither the showing nor the dismissal of the sticky notice appears, as the stop has nothing
    // to take down.
    expect(h.notices).toEqual(['channel']);
    expect(h.logs[0]).toBe('[BG] startForegroundDetection: anchor=real-fgs, sensor starting');
  });
});
