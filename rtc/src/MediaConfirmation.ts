/*
 * Decides when a call's media counts as connected and raises time-outs when it does not. Each
 * connect phase starts with startPhase(), which clears the earlier findings and arms the timers;
 * reconcile() then reads the transport, confirms participants and keeps probing while some are
 * still awaited. The first confirmation stops the connect time-out, and the first peer stops the
 * peer-wait one. Work that waits on a probe checks afterwards that the call has not been stopped
 * or moved on, because both can happen meanwhile.
 */
import type { ConnectionDiagnostics, ConnectSnapshot, JoinSteps } from './mediaClient';
import type { EmitEvent, InboundMediaState, MediaTransport } from './MediaTransport';

/**
 * Pause between the end of one background probe and the start of the next.
 */
const INBOUND_PROBE_INTERVAL_MS = 500;
// Stats reports are cached for a few tens of milliseconds, so a probe right at an unmute may
// still read the counters from before the first packets. Probing in short steps for a while
// after it finds them as soon as the cache turns over, not a fixed delay later.
const UNMUTE_PROBE_WINDOW_MS = 60;
/**
 * With a 60 ms window this gives up to four probes, each set 15 ms after the previous one has
 * finished.
 */
const UNMUTE_PROBE_STEP_MS = 15;
const ignore = (): void => {};

export interface MediaConfirmationOptions {
  transport: MediaTransport;
  emit: EmitEvent;
  /**
   * Left undefined, it means 30 seconds; zero or less turns the time-out off.
   */
  connectTimeoutMs: number | undefined;
  /**
   * Left undefined, there is no peer-wait time-out at all.
   */
  peerWaitTimeoutMs: number | undefined;
  isStopped(): boolean;
  /** Whether the room roster has arrived on the current socket. */
  isJoined(): boolean;
  participantCount(): number;
}

/**
 * Tells when media really flows: per participant once (again after a replaced connection), the
 * first time for the call; and when it does not, the connect and peer-wait time-outs with a
 * snapshot of where the connect stands.
 */
export class MediaConfirmation {
  private readonly transport: MediaTransport;
  /**
   * Counts phases, so that a time-out still waiting for its probe can tell that a new phase has
   * begun.
   */
  private connectPhase = 0;
  private phaseStartedAt: number | null = null;
  private joinedAt: number | null = null;
  private joinSteps: JoinSteps = { localStreamMs: null, audioRouteMs: null, connectedMs: null };
  private firstPeerAt: number | null = null;
  private mediaConnectedAt: number | null = null;
  private mediaConnectedParticipantId: string | null = null;
  /**
   * Participants already announced in this phase; it keeps a repeated reading from emitting twice.
   */
  private readonly confirmed = new Set<string>();
  private connectTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimeoutFired = false;
  private lastConnectTimeout: ConnectSnapshot | null = null;
  private peerWaitTimer: ReturnType<typeof setTimeout> | null = null;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The running probe, shared by all callers until it settles.
   */
  private probeTask: Promise<void> | null = null;
  private unmuteProbeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: MediaConfirmationOptions) {
    this.transport = options.transport;
  }

  /** Milliseconds since the connect phase began (the join, or a mesh reconnect). */
  sinceStart(): number {
    return this.phaseStartedAt === null ? 0 : Date.now() - this.phaseStartedAt;
  }

  /** A new join: its steps are recorded afresh. */
  startJoin(): void {
    this.joinedAt = null;
    this.joinSteps = { localStreamMs: null, audioRouteMs: null, connectedMs: null };
    this.startPhase();
  }

  noteStep(step: keyof JoinSteps): void {
    // Measured from the start of the phase, so startJoin() has to come before the steps it times.
    this.joinSteps[step] = this.sinceStart();
  }

  noteJoined(): void {
    this.joinedAt = Date.now();
    this.noteStep('connectedMs');
  }

  steps(): JoinSteps {
    return { ...this.joinSteps };
  }

  /**
   * Begins a fresh attempt but leaves the join time and steps alone, so a mesh reconnect does not
   * erase how the join went.
   */
  startPhase(): void {
    this.connectPhase += 1;
    this.phaseStartedAt = Date.now();
    this.firstPeerAt = null;
    this.mediaConnectedAt = null;
    this.mediaConnectedParticipantId = null;
    this.confirmed.clear();
    this.connectTimeoutFired = false;
    this.lastConnectTimeout = null;
    this.transport.resetInbound();
    this.armConnectTimeout();
    this.armPeerWaitTimeout();
  }

  /**
   * Only the first peer of a phase counts. It restarts the connect time-out, since waiting alone
   * is not a failure to connect: with 30 seconds allowed and a peer arriving at 25, the time-out
   * falls at 55.
   */
  notePeerPresent(): void {
    if (this.firstPeerAt !== null || this.options.isStopped()) return;
    this.firstPeerAt = Date.now();
    this.clearPeerWaitTimeout();
    if (this.mediaConnectedAt === null) {
      this.connectTimeoutFired = false;
      this.armConnectTimeout();
    }
  }

  /** The participant's media came back over a fresh connection: it is confirmed once more. */
  forget(participantId: string): void {
    // The call's first connection time stays, so the renewed confirmation is emitted with first
    // set to false.
    this.confirmed.delete(participantId);
  }

  /**
   * Clears the timers but cannot recall a probe under way; what follows that probe relies on
   * isStopped() returning true by then.
   */
  stop(): void {
    this.clearConnectTimeout();
    this.clearPeerWaitTimeout();
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    if (this.unmuteProbeTimer) clearTimeout(this.unmuteProbeTimer);
    this.unmuteProbeTimer = null;
    this.transport.resetInbound();
  }

  /** Confirms what the transport shows flowing, and probes what is up but silent. */
  reconcile(participantId?: string): void {
    if (this.options.isStopped()) return;
    const reading = this.transport.readMedia(participantId);
    // Confirming comes before probing, so that participants just confirmed no longer count as
    // awaited.
    for (const { participantId: id, record } of reading.confirmable) this.noteMediaConnected(id, record);
    if (reading.probe) this.scheduleProbe(reading.probeNow);
  }

  /** One probe of inbound RTP counters; callers during a running probe share it. */
  probeInbound(): Promise<void> {
    if (this.probeTask) return this.probeTask;
    // A failed probe is swallowed, so callers can chain on the result without handling a
    // rejection.
    const task: Promise<void> = (this.options.isStopped() ? Promise.resolve() : this.transport.probeInbound())
      .catch(ignore)
      .finally(() => {
        if (this.probeTask === task) this.probeTask = null;
      });
    this.probeTask = task;
    return task;
  }

  probeAfterUnmute(left = UNMUTE_PROBE_WINDOW_MS): void {
    // One chain at a time: an unmute while a step is pending does not start a second.
    if (this.unmuteProbeTimer || this.options.isStopped()) return;
    const step = Math.min(left, UNMUTE_PROBE_STEP_MS);
    this.unmuteProbeTimer = setTimeout(() => {
      this.unmuteProbeTimer = null;
      if (!this.awaitingInbound()) return;
      void this.probeInbound().then(() => {
        this.reconcile();
        // The time left shrinks by one step per round, 60, 45, 30, 15, and the chain stops after
        // the last or as soon as nothing is awaited.
        if (left > step) this.probeAfterUnmute(left - step);
      });
    }, step);
  }

  private awaitingInbound(): boolean {
    return this.transport.awaitingInbound(this.confirmed);
  }

  private scheduleProbe(atOnce = false): void {
    if (this.options.isStopped() || !this.awaitingInbound()) return;
    // An immediate probe runs even when a timer is already set; the regular rhythm is left as it
    // is.
    if (atOnce) void this.probeInbound();
    if (this.probeTimer) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      // Rescheduling waits for the probe to finish, so slow probes never pile up, and the loop
      // ends by itself once nobody is awaited.
      void this.probeInbound().finally(() => this.scheduleProbe());
    }, INBOUND_PROBE_INTERVAL_MS);
  }

  private noteMediaConnected(participantId: string, record: InboundMediaState): void {
    if (this.options.isStopped() || this.confirmed.has(participantId)) return;
    this.confirmed.add(participantId);
    const first = this.mediaConnectedAt === null;
    if (first) {
      this.mediaConnectedAt = Date.now();
      this.mediaConnectedParticipantId = participantId;
      // One participant with media is enough to call the connect a success; the others no longer
      // raise a time-out.
      this.clearConnectTimeout();
    }
    this.options.emit('mediaconnected', {
      participantId,
      elapsedMs: this.sinceStart(),
      first,
      transportConnected: true,
      inboundBytes: record.bytes,
      inboundPackets: record.packets,
    });
  }

  // ---- time-outs ----------------------------------------------------------------------------

  private armConnectTimeout(): void {
    this.clearConnectTimeout();
    const ms = this.options.connectTimeoutMs ?? 30_000;
    // Written this way round so that NaN also disables the timer.
    if (!(ms > 0)) return;
    this.connectTimeoutTimer = setTimeout(() => void this.connectTimedOut(), ms);
  }

  private clearConnectTimeout(): void {
    if (this.connectTimeoutTimer) clearTimeout(this.connectTimeoutTimer);
    this.connectTimeoutTimer = null;
  }

  private async connectTimedOut(): Promise<void> {
    this.connectTimeoutTimer = null;
    if (this.options.isStopped() || this.connectTimeoutFired) return;
    // Phase and peer time are noted before the probe, to be compared after it.
    const phase = this.connectPhase;
    const peerAt = this.firstPeerAt;
    await this.probeInbound();
    this.reconcile();
    // The last probe may have found media, or a first peer or new phase may have arrived during
    // it. Those two arm a timer of their own, so this one must give way.
    if (
      this.options.isStopped() ||
      this.connectTimeoutFired ||
      this.mediaConnectedAt !== null ||
      this.firstPeerAt !== peerAt ||
      this.connectPhase !== phase
    ) {
      return;
    }
    this.connectTimeoutFired = true;
    const snapshot = this.connectSnapshot();
    this.lastConnectTimeout = snapshot;
    this.options.emit('connecttimeout', snapshot);
  }

  private armPeerWaitTimeout(): void {
    this.clearPeerWaitTimeout();
    const ms = this.options.peerWaitTimeoutMs ?? 0;
    if (!(ms > 0)) return;
    this.peerWaitTimer = setTimeout(() => {
      this.peerWaitTimer = null;
      // Tested again on firing; the event reports the time really waited, not the configured one.
      if (!this.options.isStopped() && this.firstPeerAt === null) {
        this.options.emit('peerwaittimeout', { waitedMs: this.sinceStart() });
      }
    }, ms);
  }

  private clearPeerWaitTimeout(): void {
    if (this.peerWaitTimer) clearTimeout(this.peerWaitTimer);
    this.peerWaitTimer = null;
  }

  // ---- diagnostics --------------------------------------------------------------------------

  connectSnapshot(): ConnectSnapshot {
    const now = Date.now();
    const started = this.phaseStartedAt;
    // For a phase begun at 1000 with a first peer at 4000, a snapshot at 9000 shows 8000 elapsed,
    // 3000 waited and 5000 since the peer. Without a peer, the last two are null.
    return {
      elapsedMs: started === null ? 0 : now - started,
      stage: this.firstPeerAt === null ? 'waiting_for_peer' : 'negotiating',
      joined: this.options.isJoined(),
      waitedForPeerMs: this.firstPeerAt !== null && started !== null ? this.firstPeerAt - started : null,
      sinceFirstPeerMs: this.firstPeerAt === null ? null : now - this.firstPeerAt,
      peers: this.transport.snapshotPeers(),
      participantCount: this.options.participantCount(),
    };
  }

  diagnostics(): ConnectionDiagnostics {
    const started = this.phaseStartedAt;
    // The stage only tells whether a peer has appeared and stays "negotiating" once media flows,
    // so read mediaConnected for success.
    return {
      ...this.connectSnapshot(),
      joinedAfterMs: this.joinedAt !== null && started !== null ? this.joinedAt - started : null,
      joinSteps: this.steps(),
      mediaConnected: this.mediaConnectedAt !== null,
      mediaConnectedAfterMs:
        this.mediaConnectedAt !== null && started !== null ? this.mediaConnectedAt - started : null,
      mediaConnectedParticipantId: this.mediaConnectedParticipantId,
      connectTimeoutFired: this.connectTimeoutFired,
      lastConnectTimeout: this.lastConnectTimeout,
    };
  }
}
