import { clientVersion } from './config';
import type { EmitEvent, MediaTransport } from './MediaTransport';
import { requestTimeoutOf, timedRequest, type FetchLike } from './platform';
import {
  assessQuality,
  collectQualitySample,
  worstConnectionState,
  type QualitySample,
  type SampleCounters,
} from './qualitySample';
import type { RtcClientState, RtcClientStats } from './rtcClientEvents';
import { errorDetail } from './RtcEventEmitter';
import { isObject } from './signals';
import type { JsonObject } from './types';
import {
  adaptVideoQuality,
  type AdaptiveQualityThresholds,
  type QualityTier,
  type RequestedQuality,
} from './videoQuality';

const MIN_STATS_INTERVAL_MS = 1000;
const MIN_TELEMETRY_INTERVAL_MS = 10_000;
const ignore = (): void => {};

export interface SampleOptions {
  connectionStates?: string[] | null;
  force?: boolean;
}

export type StatsProvider = (
  sample: QualitySample,
) => JsonObject | null | undefined | Promise<JsonObject | null | undefined>;

export interface QualityControllerOptions {
  transport: MediaTransport;
  emit: EmitEvent;
  fetch: FetchLike;
  /** Time limit of one telemetry request, in ms (10000 by default; zero or less: none). */
  requestTimeoutMs?: number;
  /** A voice call: audio only, nothing to adapt. */
  voice: boolean;
  adaptive: boolean;
  requestedQuality: RequestedQuality;
  thresholds: Partial<AdaptiveQualityThresholds> | undefined;
  statsIntervalMs: number | undefined;
  telemetryIntervalMs: number | undefined;
  autoReport: boolean;
  statsProvider: StatsProvider | undefined;
  telemetryToken: string | undefined;
  telemetryEndpoint: string | undefined;
  isStopped(): boolean;
  clientState(): RtcClientState;
  /** Brings media confirmation up to date before a sample is read. */
  beforeSample(): Promise<void>;
  /** The client's stats, for the "stats" event after each sample. */
  stats(): RtcClientStats;
}

/**
 * The sampling loop, the room's video tier and telemetry. A routine tick is skipped while a sample
 * runs; a forced one waits for it and then runs.
 */
export class QualityController {
  requestedQuality: RequestedQuality;
  effectiveQuality: QualityTier;
  private latest: QualitySample | null = null;
  private previousCounters: SampleCounters | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private task: Promise<void> | null = null;
  private lastTelemetryAt = 0;
  private poorSamples = 0;
  private goodSamples = 0;
  private samplesSeen = 0;

  constructor(private readonly options: QualityControllerOptions) {
    this.requestedQuality = options.requestedQuality;
    this.effectiveQuality = this.requestedQuality === 'auto' ? 'medium' : this.requestedQuality;
  }

  get latestQuality(): QualitySample | null {
    return this.latest;
  }

  start(): void {
    this.stop();
    const interval = Math.max(MIN_STATS_INTERVAL_MS, this.options.statsIntervalMs ?? 5000);
    void this.sample('runtime');
    this.timer = setInterval(() => void this.sample('runtime'), interval);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  snapshotConnectionStates(): string[] {
    return this.options.transport.sampledConnections().map((c) => c.connectionState ?? 'unknown');
  }

  /** Samples, adapts and reports; a sample that is not forced gives way to one already running. */
  async sample(sampleType: string, options: SampleOptions = {}): Promise<void> {
    if (this.task && !options.force) return;
    while (this.task) await this.task.catch(ignore);
    const task = this.performSample(sampleType, options);
    this.task = task;
    try {
      await task;
    } finally {
      if (this.task === task) this.task = null;
    }
  }

  /** Reads one sample; with connection states, its connection state is the worst of them. */
  collect(sampleType: string, connectionStates: string[] | null): Promise<QualitySample> {
    const connections = this.options.transport.sampledConnections();
    const statsTransport = connections.length > 0 ? this.options.transport.statsTransport : 'mesh';
    const noted = this.options.clientState();
    // Started at once, so that a leave reads the connections before it closes them.
    const collecting = collectQualitySample(connections, this.previousCounters, sampleType, noted);
    return (async () => {
      const { sample: collected, counters } = await collecting;
      this.previousCounters = counters;
      const provider = this.options.statsProvider;
      const extra = provider ? await provider(collected) : null;
      let sample: QualitySample = {
        ...collected,
        statsTransport,
        ...(isObject(extra) ? extra : {}),
        sampleType,
        sampledAt: new Date().toISOString(),
      };
      if (connectionStates) {
        sample = assessQuality({ ...sample, connectionState: worstConnectionState(connectionStates, noted) });
      }
      this.latest = sample;
      return sample;
    })();
  }

  async report(sample: QualitySample): Promise<void> {
    const token = this.options.telemetryToken;
    const endpoint = this.options.telemetryEndpoint;
    if (!token || !endpoint) return;
    const init = {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...sample, clientVersion }),
    };
    // A hung report must not hold the sampling loop: the next routine sample waits on this one.
    const status = await timedRequest(
      this.options.fetch,
      endpoint,
      init,
      requestTimeoutOf(this.options.requestTimeoutMs),
      async (r) => r.status,
    );
    if (status < 200 || status > 299) {
      throw new Error(`RTC telemetry failed with HTTP ${status}`);
    }
  }

  private async performSample(sampleType: string, options: SampleOptions): Promise<void> {
    const o = this.options;
    try {
      await o.beforeSample();
      const sample = await this.collect(sampleType, options.connectionStates ?? null);
      if (o.isStopped()) return;
      await this.adaptRoom(sample);
      if (o.adaptive && !o.voice && this.effectiveQuality !== 'audio') {
        await o.transport.adaptPeers(this.effectiveQuality, o.thresholds ?? null);
      }
      o.emit('stats', { ...o.stats(), latestQuality: sample });
      const telemetryInterval = Math.max(MIN_TELEMETRY_INTERVAL_MS, o.telemetryIntervalMs ?? 30_000);
      const due =
        options.force === true || sampleType !== 'runtime' || Date.now() - this.lastTelemetryAt >= telemetryInterval;
      if (o.autoReport && due) {
        const at = Date.now();
        await this.report(sample);
        this.lastTelemetryAt = at;
      }
    } catch (error) {
      o.emit('telemetryerror', errorDetail(error));
    }
  }

  // ---- tiers --------------------------------------------------------------------------------

  /** A tier asked for by hand; the adaptation starts over from it. */
  async setRequested(quality: RequestedQuality): Promise<void> {
    this.requestedQuality = quality;
    this.poorSamples = 0;
    this.goodSamples = 0;
    this.samplesSeen = 0;
    await this.applyTier(quality === 'auto' ? 'medium' : quality, 'manual', true);
  }

  applyVideoQuality(): Promise<void> {
    return this.options.transport.applyVideoQuality(this.effectiveQuality);
  }

  private async adaptRoom(sample: QualitySample): Promise<void> {
    const o = this.options;
    if (this.requestedQuality !== 'auto' || !o.adaptive || o.voice) return;
    if (o.transport.adaptsEachPeer()) {
      // In a mesh of several, each peer adapts on its own under the highest ceiling.
      this.poorSamples = 0;
      this.goodSamples = 0;
      if (this.effectiveQuality !== 'high') await this.applyTier('high', 'network');
      return;
    }
    const step = adaptVideoQuality(this.effectiveQuality, sample, this.poorSamples, this.goodSamples, {
      samplesSeen: this.samplesSeen,
      thresholds: o.thresholds ?? null,
    });
    this.poorSamples = step.poorSamples;
    this.goodSamples = step.goodSamples;
    this.samplesSeen = step.samplesSeen;
    if (step.changed) await this.applyTier(step.quality, 'network');
  }

  private async applyTier(tier: QualityTier, reason: 'manual' | 'network', force = false): Promise<void> {
    if (!force && this.effectiveQuality === tier) return;
    const previous = this.effectiveQuality;
    this.effectiveQuality = tier;
    this.options.transport.lowerPeerTiers(tier);
    await this.applyVideoQuality();
    this.options.emit('qualitychange', { requestedQuality: this.requestedQuality, quality: tier, previous, reason });
  }
}
