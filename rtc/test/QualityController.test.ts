/*
 * Checks when QualityController samples, when it reports telemetry and when it changes the quality
 * tier. `controller` builds one over a transport without connections and records its events and
 * telemetry requests. With `hold(true)` each new sample stops at a gate, so a test can let ticks
 * or forced samples arrive while one is still running. The clock is fake, so ticks, report
 * intervals and time limits come at exact moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaTransport } from '../src/MediaTransport';
import { QualityController, type QualityControllerOptions } from '../src/QualityController';
import type { RtcClientEventMap, RtcClientStats } from '../src/rtcClientEvents';
import { deferred, fakeTelemetry, settle, START } from './support/mediaHarness';

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A transport with no connections: the controller's own rules are what is under test. */
function emptyTransport(overrides: Partial<MediaTransport> = {}): MediaTransport {
  // The cast hides that the other members are absent; a controller path that needs one of them
  // must be given it through `overrides`.
  return {
    sampledConnections: () => [],
    applyVideoQuality: vi.fn(async () => {}),
    lowerPeerTiers: vi.fn(),
    adaptsEachPeer: () => false,
    adaptPeers: vi.fn(async () => {}),
    statsTransport: 'mesh',
    ...overrides,
  } as unknown as MediaTransport;
}

function controller(options: Partial<QualityControllerOptions> = {}) {
  const events: Array<{ type: keyof RtcClientEventMap; detail: unknown }> = [];
  const telemetry = fakeTelemetry();
  // One gate for each held sample, in starting order, so the length tells how many samples have
  // begun while holding.
  const gates: Array<ReturnType<typeof deferred<void>>> = [];
  let holding = false;
  const quality = new QualityController({
    transport: emptyTransport(),
    emit: (type, detail) => events.push({ type, detail }),
    fetch: telemetry.fetch,
    voice: false,
    adaptive: true,
    requestedQuality: 'auto',
    thresholds: undefined,
    statsIntervalMs: 5000,
    telemetryIntervalMs: undefined,
    autoReport: true,
    statsProvider: undefined,
    telemetryToken: 'telemetry-token',
    telemetryEndpoint: 'https://rtc.test/telemetry',
    isStopped: () => false,
    clientState: () => 'connected',
    // While `holding`, each sample waits at its start until the test lets it go.
    beforeSample: () => {
      // Clearing `holding` frees later samples only. One that already waits needs its own gate
      // resolved.
      if (!holding) return Promise.resolve();
      const gate = deferred<void>();
      gates.push(gate);
      return gate.promise;
    },
    stats: () => ({ state: 'connected' }) as RtcClientStats,
    ...options,
  });
  const samples = () =>
    events.filter((e) => e.type === 'stats').map((e) => (e.detail as RtcClientStats).latestQuality?.sampleType);
  return {
    quality,
    telemetry,
    gates,
    samples,
    events,
    hold: (on: boolean) => {
      holding = on;
    },
  };
}

describe('the sampling loop', () => {
  it('skips a routine tick while a sample runs', async () => {
    const c = controller();
    c.hold(true);
    c.quality.start();
    // No time has passed yet, so the one gate seen next belongs to a sample taken by start()
    // itself, not by a tick.
    await settle(3);
    expect(c.gates).toHaveLength(1);
    // Two ticks come and go while the first sample is still held.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.gates).toHaveLength(1);
    // Holding ends before the gate opens, so the ticks that follow run through without a gate of
    // their own.
    c.hold(false);
    c.gates[0]?.resolve();
    await settle(3);
    // One sample, not three: the ticks skipped at 5 s and 10 s are not made up for. The next one
    // comes with the tick at 15 s.
    expect(c.samples()).toEqual(['runtime']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.samples()).toEqual(['runtime', 'runtime']);
    c.quality.stop();
  });

  it('queues a forced sample behind the running one, and runs it after', async () => {
    const c = controller();
    c.hold(true);
    const routine = c.quality.sample('runtime');
    await settle(3);
    const forced = c.quality.sample('runtime', { force: true, connectionStates: ['failed'] });
    await settle(3);
    // The forced sample has not reached beforeSample yet; it gets there once the first gate opens.
    expect(c.gates).toHaveLength(1);
    c.gates[0]?.resolve();
    await settle(3);
    expect(c.gates).toHaveLength(2);
    c.gates[1]?.resolve();
    await Promise.all([routine, forced]);
    const stats = c.events.filter((e) => e.type === 'stats').map((e) => (e.detail as RtcClientStats).latestQuality);
    // The forced sample carries the state passed to it, "failed", while the routine one shows
    // "connected".
    expect(stats.map((s) => s?.connectionState)).toEqual(['connected', 'failed']);
    // Both reported: the first as the first of the loop, the forced one because it was forced.
    expect(c.telemetry.requests).toHaveLength(2);
  });

  it('reports a routine sample at most once per telemetry interval', async () => {
    const c = controller();
    c.quality.start();
    await settle(3);
    await vi.advanceTimersByTimeAsync(25_000);
    // One sample at the start and one at each of 5, 10, 15, 20 and 25 s make six. Only the first
    // was reported; the next report goes out at 30 s.
    expect(c.samples()).toHaveLength(6);
    expect(c.telemetry.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.telemetry.requests).toHaveLength(2);
    c.quality.stop();
  });
});

describe('a telemetry request that never answers', () => {
  it('is aborted at the time limit, and the routine samples go on', async () => {
    const signals: Array<AbortSignal | undefined> = [];
    const c = controller({
      fetch: (_url, init) => {
        signals.push(init.signal);
        // This promise ignores the abort signal, so the wait can end only if the time limit itself
        // gives up on the request.
        return new Promise(() => {});
      },
    });
    c.quality.start();
    await settle(3);
    // The stats event comes before the report is answered, so a hanging request does not hide the
    // sample from listeners.
    expect(c.samples()).toEqual(['runtime']);
    // Until the limit the first report holds the loop; after it the ticks sample again.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.samples()).toHaveLength(1);
    // This brings the clock to 15,999 ms, past the 10 s limit and the tick at 15 s.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(signals[0]?.aborted).toBe(true);
    expect(c.events.filter((e) => e.type === 'telemetryerror').map((e) => e.detail)).toEqual([
      { message: 'RTC request POST /telemetry timed out after 10000 ms' },
    ]);
    expect(c.samples().length).toBeGreaterThan(1);
    c.quality.stop();
  });
});

describe('the room tier', () => {
  it('in a mesh of several goes to "high" once, leaving each peer to adapt under it', async () => {
    const transport = emptyTransport({ adaptsEachPeer: () => true });
    const c = controller({ transport });
    await c.quality.sample('runtime');
    await c.quality.sample('runtime');
    const changes = c.events.filter((e) => e.type === 'qualitychange').map((e) => e.detail);
    // Two samples give one event, so reaching the same tier again is not announced.
    expect(changes).toEqual([{ requestedQuality: 'auto', quality: 'high', previous: 'medium', reason: 'network' }]);
    expect(transport.lowerPeerTiers).toHaveBeenCalledWith('high');
    expect(transport.adaptPeers).toHaveBeenCalledWith('high', null);
  });

  it.each([
    ['a voice call', { voice: true, requestedQuality: 'audio' as const }],
    ['adaptation off', { adaptive: false }],
  ])('with %s nothing adapts', async (_, options) => {
    // The same adapting transport as in the test above, so the lack of any change comes from the
    // options alone.
    const transport = emptyTransport({ adaptsEachPeer: () => true });
    const c = controller({ transport, ...options });
    await c.quality.sample('runtime');
    expect(c.events.filter((e) => e.type === 'qualitychange')).toEqual([]);
    expect(transport.adaptPeers).not.toHaveBeenCalled();
  });
});
