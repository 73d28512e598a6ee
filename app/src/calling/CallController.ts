// The one place that drives video calls: keeps a signaling client online under the phone's RTC
// identity, places the SOS call to every guardian at once, rings for incoming calls (socket or
// push), answers, declines and tears calls down. Screens read its state through subscribe/snapshot.
import type { MediaStreamLike, RtcCredential, RtcEvent } from '@oakwatch/rtc';
import type { CallOutcome } from '../cloud/records';
import type { Unsubscribe } from '../platform/subscription';
import {
  canAnswerCall,
  connectTimeoutEnding,
  describeRingingEnd,
  isCallLayerPhase,
  isOwnJoinAbort,
  nativeEndReason,
  RECIPIENT_STATUSES,
  recipientsToSilence,
  SDK_CONNECT_TIMEOUT_MS,
  shouldStopRinging,
  sosOutcomeAtHangup,
  sosOutcomeAtTeardown,
  TERMINAL_STATUSES,
  type CallOutcomeView,
  type CallPhase,
  type EndReason,
  type UnansweredReason,
} from './callRules';
import type { CallProbeEventName, ProbeFields } from './quality/callProbe';
import { formatSession } from './quality/sessionReport';
import { callKindOf, FAMILY_CALL_METADATA, sosPeers, wardPeer, type CallKind } from './callKinds';
import { CallTimers } from './callTimers';
import type { AlertRef } from './callServices';
import { peersMatchFamily, type FamilyCounterparts } from './familyWatch';
import { SosAlert, SosOutcomes } from './sosOutcomes';
import { handleMediaEvent, type MediaEventHost } from './mediaEvents';
import { pushCancelEnding, pushMayRing, wirePushRinging, type PushedCall } from './pushRinging';
import type { RtcIdentity, RtcPeer } from './rtcIdentity';
import { ROLE_KEY, SignalingLink, type SignalingClientLike } from './signalingLink';

import {
  acceptRefusal,
  boundedWait,
  callIdOfEvent,
  detailJson,
  errorText,
  isRecord,
  textOf,
  timeOfDay,
  type Timer,
} from './callDetails';
import type { CallControllerDeps, CallSnapshot, MediaClientLike, TeardownOptions } from './callControllerTypes';

export type { CallControllerDeps, CallSnapshot, MediaClientLike } from './callControllerTypes';
export { ONLINE_RECHECK_MS, ROLE_KEY, type SignalingClientLike } from './signalingLink';
export { DISCONNECT_GRACE_MS, RING_TIMEOUT_MS } from './callTimers';
export const ADAPTIVE_KEY = 'rtcDemo.adaptive.v1';
export const ANSWER_WAIT_MS = 12_000;
export const DIAL_ONLINE_WAIT_MS = 8000;
export const FINAL_SAMPLE_WAIT_MS = 1500;
export const WAIT_POLL_MS = 150;
/** The longest a teardown waits on each of leaving the room, ending and cancelling the call. */
export const SETTLE_WAIT_MS = 3000;
const LOG_HISTORY = 200;
const RING_PATTERN = [0, 800, 1200];

export class CallController {
  private readonly deps: CallControllerDeps;
  private readonly listeners = new Set<() => void>();
  private snapshot: CallSnapshot;

  // Controller state.
  private phase: CallPhase = 'pick';
  /** Going online and staying online: the signaling client and the identity it was made with. */
  private readonly link: SignalingLink;
  private mediaClient: MediaClientLike | null = null;
  private currentCallId: string | null = null;
  private readonly outgoingCalls = new Map<string, RtcCredential | null>();
  private readonly abandonedCallIds = new Set<string>();
  private answeredCallId: string | null = null;
  private endedByRemote = false;
  private placedCall = false;
  private sosAlert: SosAlert | null = null;
  private sosAnswered = false;
  private callEpoch = 0;
  private answering = false;
  private mediaJoinStarted = false;
  /** The ring, connect and disconnect timeouts and the call-seconds ticker. */
  private readonly timers = new CallTimers();
  private remoteUrl: MediaStreamLike | null = null;
  private localUrl: MediaStreamLike | null = null;
  private callSeconds = 0;
  private peerName = '家人';
  private ringingNames: string[] = [];
  private contacts: string[] = [];
  private speakerOn = true;
  private adaptive = true;
  private outcome: CallOutcomeView | null = null;
  private reason: UnansweredReason = 'no-answer';
  private answeredBy: string | null = null;
  /** Everyone the call ringing here rings, by id, with the names the caller gave them. */
  private ringTargets = new Map<string, string>();
  /** The one writer of SOS outcomes, and the ward's standing alert. */
  private readonly outcomes: SosOutcomes;
  /** The dial between its tap and the service's reply, with the SOS alert it is for. */
  private placing: { alert: SosAlert | null } | null = null;
  /** The media room's socket is away and coming back; the stage says so. */
  private reconnecting = false;
  /** Each call rung or placed here gets the next number; a teardown belongs to one. */
  private callSerial = 0;
  private tornDownSerial = -1;
  private lines: string[] = [];
  private showLog = false;
  private lastSummary: string | null = null;
  private callKind: CallKind = 'sos';
  /** The peers the current outgoing call rings. */
  private dialledPeers: RtcPeer[] = [];
  /** The ward of the last family call, which "再撥一次" rings again; null after an SOS dial. */
  private redialWard: string | null = null;

  private removed = false;
  private started = false;
  private ringbackOn = false;
  private joinStartedAt = 0;
  private readonly unsubscribes: Unsubscribe[] = [];
  /** The signed-in user's pairings as last seen, and the watch that follows them. */
  private family: FamilyCounterparts | null = null;
  private unwatchFamily: Unsubscribe | null = null;
  /** Calls that ended here lately; a push that arrives after its call ended must not ring. */
  private readonly endedCallIds: string[] = [];

  constructor(deps: CallControllerDeps) {
    this.deps = deps;
    this.outcomes = new SosOutcomes({
      report: (alertId, outcome, name) => deps.reportSosCallOutcome(alertId, outcome, name),
      changed: () => this.changed(),
    });
    this.link = new SignalingLink(
      {
        resolveRtcIdentity: (role) => deps.identity.resolveRtcIdentity(role),
        createSignalingClient: (options) => deps.createSignalingClient(options),
        localStore: deps.localStore,
        reportRtcReadiness: (uid, ready, detail) => deps.reportRtcReadiness(uid, ready, detail),
      },
      {
        log: (text) => this.log(text),
        isRemoved: () => this.removed,
        callInProgress: () => this.callInProgress(),
        identityHeld: (identity) => this.identityHeld(identity),
        wentOnline: () => {
          if (this.phase === 'pick') this.setPhase('idle');
        },
        onlineFailed: () => {
          if (this.phase === 'pick' || this.phase === 'idle') this.setPhase('pick');
        },
        onEvent: (event) => this.onSignalingEvent(event),
      },
    );
    this.snapshot = this.makeSnapshot();
  }

  // ---- store -------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CallSnapshot => this.snapshot;

  private makeSnapshot(): CallSnapshot {
    return {
      phase: this.phase,
      contacts: this.contacts,
      adaptive: this.adaptive,
      lastSummary: this.lastSummary,
      lines: this.lines,
      showLog: this.showLog,
      peerName: this.peerName,
      ringingNames: this.ringingNames,
      placedCall: this.placedCall,
      callSeconds: this.callSeconds,
      speakerOn: this.speakerOn,
      remoteUrl: this.remoteUrl,
      localUrl: this.localUrl,
      outcome: this.outcome,
      reason: this.reason,
      answeredBy: this.answeredBy,
      alertSent: this.sosAlert?.sent === true,
      standingAlertId: this.outcomes.standingAlertId,
      callKind: this.callKind,
      reconnecting: this.reconnecting,
    };
  }

  /** Publishes the state and keeps the state-bound effects (ringback, fallback timer) in step. */
  private changed(): void {
    const wantRingback = this.phase === 'calling' && this.ringingNames.length > 0 && !this.removed;
    if (wantRingback !== this.ringbackOn) {
      this.ringbackOn = wantRingback;
      void (wantRingback ? this.deps.audio.startRingback() : this.deps.audio.stopRingback());
    }
    const wantConnectTimer = this.phase === 'calling' && this.mediaJoinStarted && !this.removed;
    if (wantConnectTimer && !this.timers.running('connect')) {
      this.timers.start('connect', () => this.connectTimedOut('接通逾時（備援計時）'));
    } else if (!wantConnectTimer) {
      this.timers.stop('connect');
    }
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private setPhase(next: CallPhase): void {
    const from = this.phase;
    if (from === next) return;
    this.phase = next;
    this.recordProbe('phase', { from, to: next, callId: this.currentCallId, hasClient: this.link.client !== null });
    this.deps.registry.setCallBusy(next === 'ringing' || next === 'calling' || next === 'connected');
    this.deps.registry.setCallInFront?.(isCallLayerPhase(next));
    if (from === 'ringing') {
      this.deps.vibration.cancel();
      void this.deps.audio.stopRingtone();
      this.timers.stop('ring');
    }
    if (next === 'ringing') {
      this.deps.vibration.vibrate(RING_PATTERN, true);
      void this.deps.audio.startRingtone();
      this.timers.start('ring', () => {
        if (this.phase !== 'ringing' || this.answering) return;
        const callId = this.currentCallId;
        this.outcome = 'no-answer';
        void this.teardown('not-answered-here', '無人接聽（本機）', 'ended', { keepCallAlive: true }, callId);
      });
    }
  }

  // ---- log ---------------------------------------------------------------------------------

  log(text: string): void {
    const time = timeOfDay(this.deps.now?.() ?? new Date());
    const kept = this.lines.length > LOG_HISTORY ? this.lines.slice(this.lines.length - LOG_HISTORY) : this.lines;
    this.lines = [...kept, `${time}  ${text}`];
    (this.deps.print ?? console.log)(`[OakwatchRTC] ${time} ${text}`);
    this.changed();
  }

  // ---- start and stop -----------------------------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    const { deps } = this;
    this.unsubscribes.push(
      deps.subscribeAuth((uid) => {
        if (uid === this.link.uid) return;
        void this.deps.probe?.refreshCallProbe(uid);
        this.link.setAuthUid(uid);
        this.followFamily(uid);
      }),
    );
    void (async () => {
      const [adaptive, role] = await Promise.all([
        deps.localStore.getItem(ADAPTIVE_KEY).catch(() => null),
        deps.localStore.getItem(ROLE_KEY).catch(() => null),
      ]);
      if (this.removed) return;
      this.adaptive = adaptive !== 'off';
      this.link.storedRole = role === 'A' || role === 'B' ? role : null;
      this.changed();
      void this.link.goOnline(this.link.storedRole);
    })();
    deps.registry.registerDialer((alertId) => this.dial(alertId));
    deps.registry.registerFamilyDialer((wardUserId) => this.dialWard(wardUserId));
    this.unsubscribes.push(
      ...wirePushRinging(deps, {
        present: (call, path) => this.present(call, path),
        answer: () => this.answer(),
        decline: () => this.decline(),
        pushCancelled: (event) => this.onPushCancelled(event),
        probe: (event, fields) => this.recordProbe(event, fields),
        state: () => ({ callId: this.currentCallId, phase: this.phase, hasClient: this.link.client !== null }),
      }),
    );
    this.unsubscribes.push(
      deps.appState.addChangeListener((state) => {
        // The call may go on in the background, but the app may not come back: keep what it has.
        if (state === 'background' && !this.removed) void deps.sessions?.saveOpenSession();
        if (state === 'active' && !this.removed) void deps.probe?.refreshCallProbe(this.link.uid);
        if (state !== 'active' || this.removed) return;
        if (!this.link.client) this.link.retryNow();
      }),
    );
  }

  stop(): void {
    if (this.removed) return;
    this.removed = true;
    this.deps.vibration.cancel();
    void this.deps.audio.stopRingtone();
    void this.deps.audio.stopRingback();
    void this.deps.audio.stopCallAudio();
    this.timers.stopAll();
    this.link.clearRetry();
    const media = this.mediaClient;
    this.mediaClient = null;
    media?.leave().catch(() => {});
    // A call cut short by the screen going still leaves its record.
    void this.deps.sessions?.endSession('畫面卸載');
    this.log('畫面卸載，關閉 signaling');
    this.link.disconnect();
    this.deps.registry.registerDialer(null);
    this.deps.registry.registerFamilyDialer(null);
    this.deps.registry.setCallBusy(false);
    this.deps.registry.setCallInFront?.(false);
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.unwatchFamily?.();
    this.unwatchFamily = null;
    this.listeners.clear();
  }

  // ---- going online ------------------------------------------------------------------------

  private callInProgress(): boolean {
    return (
      this.mediaClient !== null ||
      this.phase === 'connected' ||
      ((this.phase === 'ringing' || this.phase === 'calling') && this.link.client !== null)
    );
  }

  /**
   * Follows the user's pairings: when they no longer match the held identity's peers, the token is
   * renewed at once, so that a new guardian is rung by the next SOS and a removed one no longer is.
   */
  private followFamily(uid: string | null): void {
    this.unwatchFamily?.();
    this.unwatchFamily = null;
    this.family = null;
    if (!uid || !this.deps.watchFamily) return;
    this.unwatchFamily = this.deps.watchFamily(uid, (family) => {
      if (this.removed) return;
      this.family = family;
      const held = this.link.identity;
      if (!held || held.source !== 'backend' || peersMatchFamily(held.peers, family)) return;
      void this.link.renewNow('家人配對有變');
    });
  }

  /** Retry button of the identity error view. */
  retryNow(): void {
    this.link.retryNow();
  }

  /** The contacts and the SOS's video flag count only the guardians; wards are rung one at a time. */
  private identityHeld(identity: RtcIdentity): void {
    const guardians = sosPeers(identity.peers);
    this.deps.registry.setVideoContacts(guardians.length > 0);
    this.contacts = guardians.map((p) => p.displayName);
    this.changed();
  }

  // ---- signaling events --------------------------------------------------------------------

  private onSignalingEvent(event: RtcEvent): void {
    if (this.removed) return;
    const { type, detail } = event;
    const callId = callIdOfEvent(detail);
    switch (type) {
      case 'incomingcall':
        this.onIncomingCall(callId, detail);
        return;
      case 'callupdated':
        this.onCallUpdated(callId, detail);
        return;
      case 'callexpired': {
        const d = isRecord(detail) ? detail : {};
        this.log(`[signal] callexpired ${textOf(d.id) ?? '?'} ended=${d.ended === true}`);
        if (callId && callId === this.currentCallId) this.connectTimedOut('通話看門狗逾時');
        return;
      }
      case 'presence':
        return;
      default:
        if (type.endsWith('error')) this.log(`[signal] ${type} ${detailJson(detail)}`);
        else this.log(`[signal] ${type}`);
    }
  }

  private onIncomingCall(callId: string | null, detail: unknown): void {
    if (this.mediaClient || this.phase === 'calling' || this.phase === 'connected') {
      this.log(`通話中忽略新來電（${callId ?? '?'}）`);
      return;
    }
    this.recordProbe('incoming', { path: 'socket', callId, hasClient: this.link.client !== null, phase: this.phase });
    this.currentCallId = callId;
    this.callKind = callKindOf(detail, this.link.identity?.peers ?? []);
    const d = isRecord(detail) ? detail : {};
    const caller = isRecord(d.caller) ? d.caller : isRecord(d.call) && isRecord(d.call.caller) ? d.call.caller : null;
    const name = caller ? textOf(caller.name) : null;
    if (name) this.peerName = name;
    const call = isRecord(d.call) ? d.call : d;
    const targets = Array.isArray(call.targets) ? call.targets.filter(isRecord) : [];
    this.ringTargets = new Map(
      targets.flatMap((t) => (textOf(t.id) && textOf(t.name) ? [[String(t.id), String(t.name)] as const] : [])),
    );
    this.placedCall = false;
    this.outcome = null;
    this.answeredBy = null;
    this.callSerial += 1;
    this.setPhase('ringing');
    this.log(`來電：${name ?? callId ?? '?'}`);
  }

  private onCallUpdated(callId: string | null, detail: unknown): void {
    const d = isRecord(detail) ? detail : {};
    const raw = d.status ?? (isRecord(d.call) ? d.call.status : undefined);
    const status = typeof raw === 'string' ? raw : '';
    this.log(callId ? `通話狀態：${status}（${callId}）` : `通話狀態：${status}`);

    if (callId && this.outgoingCalls.has(callId)) {
      if (status === 'accepted') {
        void this.onOutgoingAccepted(callId, textOf(d.actorExternalId));
      } else if (RECIPIENT_STATUSES.has(status)) {
        // One guardian said no; the others still ring, and the stage names only them.
        const who = this.dialledPeers.find((p) => p.externalUserId === textOf(d.actorExternalId));
        if (who && this.ringingNames.includes(who.displayName)) {
          this.ringingNames = this.ringingNames.filter((n) => n !== who.displayName);
          this.changed();
        }
      } else if (TERMINAL_STATUSES.has(status)) {
        this.outgoingCalls.delete(callId);
        if (this.outgoingCalls.size === 0 && !this.currentCallId) void this.teardown('callees-unavailable', '對方無法接聽', 'unanswered');
      }
      return;
    }

    if (
      shouldStopRinging({
        eventCallId: callId,
        myCallId: this.currentCallId,
        answeredCallId: this.answeredCallId,
        isRinging: this.phase === 'ringing',
        status,
      })
    ) {
      const ending = describeRingingEnd(status);
      this.answeredBy = ending.answeredElsewhere ? this.answererName(d) : null;
      // The caller gave up ("cancelled", "missed"): said the same way as by push.
      this.outcome = ending.answeredElsewhere
        ? 'answered-elsewhere'
        : status === 'cancelled' || status === 'missed'
          ? 'cancelled'
          : 'ended';
      void this.teardown('ringing-over', ending.label, 'ended', { keepCallAlive: true }, callId);
      return;
    }
    if (callId && this.abandonedCallIds.has(callId)) {
      this.abandonedCallIds.delete(callId);
      return;
    }
    if (!TERMINAL_STATUSES.has(status)) return;
    if (callId && this.currentCallId && callId !== this.currentCallId) {
      this.log(`忽略非本通的終止事件（${callId}）`);
      return;
    }
    if (!this.currentCallId && !this.mediaClient) return;
    if (callId && callId === this.answeredCallId && this.mediaClient) {
      this.log(`忽略自己接聽後的終止事件（${status}）`);
      return;
    }
    this.endedByRemote = true;
    this.outcome = 'ended';
    void this.teardown('remote-ended', `對方 ${status}`, 'ended');
  }

  /** The name the caller gave the guardian who answered, unless that is this user on another phone. */
  private answererName(update: Record<string, unknown>): string | null {
    const actor = textOf(update.actorExternalId);
    if (!actor || actor === this.link.identity?.externalUserId) return null;
    return this.ringTargets.get(actor) ?? null;
  }

  private async onOutgoingAccepted(callId: string, answerer: string | null): Promise<void> {
    const credential = this.outgoingCalls.get(callId) ?? null;
    this.currentCallId = callId;
    void this.cancelOtherOutgoing(callId);
    const peers = this.dialledPeers;
    const silence = recipientsToSilence({ peers: peers.map((p) => p.externalUserId), answeredBy: answerer });
    for (const peer of silence) void this.deps.identity.cancelRtcCallee(callId, peer, 'answered');
    this.log(
      silence.length > 0
        ? `已通知其他 ${silence.length} 位家人：已有人接聽（接聽者 ${answerer ?? '無'}）`
        : `沒有通知任何人停止響鈴（actorExternalId=${answerer ?? '無'}，家人數 ${peers.length}）`,
    );
    if (this.placedCall) {
      const name = answerer ? (peers.find((p) => p.externalUserId === answerer)?.displayName ?? answerer) : null;
      if (name) {
        this.peerName = name;
        if (this.sosAlert) {
          this.sosAnswered = true;
          this.writeOutcome(this.sosAlert, 'answered', name);
        }
      }
    }
    this.ringingNames = [];
    this.timers.stop('noAnswer');
    this.changed();
    if (!credential) {
      this.log('接受回應沒有 credential');
      return;
    }
    try {
      await this.joinMedia(credential, callId);
    } catch (error) {
      if (isOwnJoinAbort(error)) return;
      this.log(`加入媒體失敗：${errorText(error)}`);
      this.connectTimedOut('加入媒體失敗');
    }
  }

  // ---- media -------------------------------------------------------------------------------

  private async joinMedia(credential: RtcCredential, callId: string): Promise<void> {
    this.mediaJoinStarted = true;
    this.changed();
    const adaptive = this.adaptive;
    const client = this.deps.createMediaClient({
      credential,
      mode: 'video',
      publishAudio: true,
      publishVideo: true,
      receiveAudio: true,
      receiveVideo: true,
      quality: adaptive ? 'auto' : 'medium',
      adaptiveQuality: adaptive,
      adaptiveQualityThresholds: { goodSamplesToStepUp: 4 },
      preferredVideoCodec: 'h264',
      statsInterval: 5000,
      telemetryInterval: 10000,
      connectTimeoutMs: SDK_CONNECT_TIMEOUT_MS,
      onEvent: (event) => {
        if (this.mediaClient === client) handleMediaEvent(event, this.mediaHost);
      },
    });
    this.mediaClient = client;
    this.joinStartedAt = Date.now();
    this.link.client?.attachMediaClient(callId, client as never);
    try {
      await client.join();
    } catch (error) {
      await client.leave().catch(() => {});
      if (this.mediaClient === client) this.mediaClient = null;
      throw error;
    }
    if (this.mediaClient !== client) return;
    void this.deps.audio.startCallAudio(true);
    this.speakerOn = true;
    this.localUrl = client.getLocalStream() ?? null;
    this.log('已加入媒體房間');
    const who = this.link.identity?.externalUserId ?? this.link.onlineRole ?? '?';
    this.deps.sessions?.startSession(`${who}／畫質${adaptive ? '自動' : '固定medium'}`);
  }

  /** The media client's events, as `handleMediaEvent` reads them, carried out on this call. */
  private readonly mediaHost: MediaEventHost = {
    log: (text) => this.log(text),
    addSample: (quality, effective) => this.deps.sessions?.addSample(quality, effective),
    remoteStream: (stream) => {
      this.remoteUrl = stream;
    },
    mediaConnected: () => {
      this.setPhase('connected');
      this.timers.stop('noAnswer');
      this.timers.startTicker(() => {
        this.callSeconds += 1;
        this.changed();
      });
      this.changed();
    },
    ended: (label) => {
      this.outcome = 'ended';
      void this.teardown('media-ended', label, 'ended');
    },
    connectTimedOut: (label) => this.connectTimedOut(label),
    grace: {
      start: () => this.timers.start('disconnect', () => void this.teardown('connection-lost', '連線中斷逾時')),
      stop: () => this.timers.stop('disconnect'),
      running: () => this.timers.running('disconnect'),
    },
    isReconnecting: () => this.reconnecting,
    setReconnecting: (on) => {
      if (this.reconnecting === on) return;
      this.reconnecting = on;
      this.changed();
    },
  };

  private connectTimedOut(label: string): void {
    if (this.phase !== 'calling') return;
    this.answering = false;
    const ending = connectTimeoutEnding(this.answeredCallId, this.currentCallId);
    if (ending.outcome) this.outcome = ending.outcome;
    void this.teardown('connect-failed', label, ending.nextPhase);
  }

  private async cancelOtherOutgoing(keep: string | null): Promise<void> {
    const taken = [...this.outgoingCalls.keys()].filter((id) => id !== keep);
    this.outgoingCalls.clear();
    for (const id of taken) this.abandonedCallIds.add(id);
    const client = this.link.client;
    if (keep === null && taken[0]) void this.deps.identity.cancelRtcCallee(taken[0]);
    await Promise.allSettled(taken.map((id) => (client ? client.cancel(id) : Promise.resolve())));
  }

  private releaseCall(callId: string | null): void {
    const client = this.link.client;
    if (!callId || !client) return;
    try {
      client.release(callId);
    } catch (error) {
      this.log(`釋放通話失敗：${errorText(error)}`);
    }
  }

  // ---- teardown ----------------------------------------------------------------------------

  /**
   * Ends the current call and lands on `nextPhase`. `releaseId` is the call this path lets go of
   * while keeping it alive at the server. The controller is done with the call at once: its state
   * is reset and its outcome written before anything is awaited, so that the next call starts
   * clean. Leaving the room and settling the call at the server go on beside it, each bounded,
   * and touch nothing of the next call. A second teardown of the same call, or one that comes
   * late for a call no longer current, does nothing.
   */
  private teardown(
    end: EndReason,
    trigger: string,
    nextPhase: CallPhase = 'idle',
    options: TeardownOptions = {},
    releaseId: string | null = null,
    serial: number = this.callSerial,
  ): Promise<void> {
    if (serial !== this.callSerial || this.tornDownSerial === serial) {
      this.log(`略過重複或過期的結束（${trigger}）`);
      return Promise.resolve();
    }
    this.tornDownSerial = serial;
    this.log(`結束通話（${trigger}）`);
    const remoteShown = this.remoteUrl !== null;
    const callId = this.currentCallId;
    const client = this.link.client;
    const endedByRemote = this.endedByRemote;
    const outgoing = [...this.outgoingCalls.keys()];
    this.callEpoch += 1;
    void this.deps.audio.stopRingtone();
    void this.deps.audio.stopRingback();
    void this.deps.audio.stopCallAudio();
    // The ring and connect timers follow the phase (setPhase, changed) and stop with it.
    this.timers.stop('noAnswer', 'disconnect', 'seconds');
    // Closed now; its cloud write goes on beside the rest of the teardown and never holds it up.
    void this.deps.sessions?.endSession(trigger).then((session) => {
      if (!session) return;
      this.lastSummary = formatSession(session, false);
      this.changed();
    });
    const media = this.mediaClient;
    this.mediaClient = null;

    if (callId && !options.keepNativeCall) {
      const reason = nativeEndReason(end, nextPhase);
      this.recordProbe('native-end', { callId, reason, trigger, nextPhase });
      this.deps.nativeCalls.endCall(callId, reason).catch(() => {});
    }

    for (const id of [callId, releaseId]) {
      if (id && !this.endedCallIds.includes(id)) this.endedCallIds.push(id);
    }
    this.endedCallIds.splice(0, Math.max(0, this.endedCallIds.length - 20));
    this.endedByRemote = false;
    this.currentCallId = null;
    this.outgoingCalls.clear();
    this.abandonedCallIds.clear();
    this.ringingNames = [];
    this.remoteUrl = null;
    this.localUrl = null;
    this.callSeconds = 0;
    this.mediaJoinStarted = false;
    this.reconnecting = false;
    this.setPhase(nextPhase);
    this.changed();
    if (this.placedCall && this.sosAlert) {
      const outcome = sosOutcomeAtTeardown(remoteShown, this.sosAnswered, nextPhase);
      if (outcome) this.writeOutcome(this.sosAlert, outcome);
    }

    const cancelled = options.keepCallAlive ? [] : outgoing.filter((id) => id !== callId);
    if (cancelled[0]) void this.deps.identity.cancelRtcCallee(cancelled[0]);
    return this.settleAtServer({
      media,
      client,
      end: callId && client && !endedByRemote && !options.keepCallAlive ? callId : null,
      cancelled,
      release: options.keepCallAlive ? (releaseId ?? callId) : null,
    });
  }

  /**
   * The ended call's leftovers: its last quality sample (read from the live connection before it
   * is left), the room left, the call ended or released and the unanswered placements withdrawn.
   * Every wait is bounded; none changes the controller's state.
   */
  private async settleAtServer(call: {
    media: MediaClientLike | null;
    client: SignalingClientLike | null;
    end: string | null;
    cancelled: string[];
    release: string | null;
  }): Promise<void> {
    const { media, client } = call;
    const finalSample = media ? await this.collectFinalSample(media) : null;
    const step = async (what: string, run: () => Promise<unknown>) => {
      const done = await boundedWait(run(), SETTLE_WAIT_MS).catch((error: unknown) => {
        this.log(`清理時發生錯誤：${errorText(error)}`);
        return true;
      });
      if (!done) this.log(`${what}超過 ${SETTLE_WAIT_MS / 1000} 秒，不再等候`);
    };
    // A leave that waits on the library's last report is not waited on past the bound either.
    if (media) await step('離開媒體房間', () => media.leave());
    const ended = call.end;
    if (ended && client) await step('結束通話', () => client.end(ended));
    if (client && call.cancelled.length > 0) {
      await step('取消其他撥號', () => Promise.allSettled(call.cancelled.map((id) => client.cancel(id))));
    }
    // A call kept alive at the server is still tracked by the client until released; a stale one
    // would refuse the next SOS with "Another call is already active".
    if (call.release && client) {
      try {
        client.release(call.release);
      } catch (error) {
        this.log(`釋放通話失敗：${errorText(error)}`);
      }
    }
    if (media && finalSample) media.reportQuality(finalSample as never).catch(() => {});
  }

  private async collectFinalSample(media: MediaClientLike): Promise<unknown> {
    let timer: Timer | null = null;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), FINAL_SAMPLE_WAIT_MS);
    });
    try {
      const sample = await Promise.race([
        media.collectQualitySample('final').then(
          (s) => (isRecord(s) ? { ...s, sampleType: 'preflight' } : null),
          () => null,
        ),
        timeout,
      ]);
      return sample;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  // ---- waiting -----------------------------------------------------------------------------

  private async waitFor(condition: () => boolean, maxMs: number): Promise<boolean> {
    const deadline = Date.now() + maxMs;
    while (!condition()) {
      if (Date.now() >= deadline || this.removed) return condition();
      await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
    }
    return true;
  }

  // ---- dial --------------------------------------------------------------------------------

  /** Online before a dial: goes online when it is not, and waits for that at most 8 s. */
  private async dialOnline(): Promise<void> {
    if (this.link.client) return;
    this.log('撥號時尚未上線，先嘗試連線…');
    void this.link.goOnline(this.link.storedRole);
    const online = await this.waitFor(() => this.link.client !== null, DIAL_ONLINE_WAIT_MS);
    this.log(online ? '連線成功，繼續撥號' : '8 秒內未能上線');
  }

  /**
   * The peers a dial rings. When the held identity lacks a wanted one (none at all, or one the
   * pairings know and the token does not yet), the token is renewed once before the dial.
   */
  private async peersToRing(
    pick: (peers: readonly RtcPeer[]) => RtcPeer[],
    lacks: (picked: readonly RtcPeer[]) => boolean,
  ): Promise<RtcPeer[]> {
    const peers = pick(this.link.identity?.peers ?? []);
    if (!this.link.client || !this.link.identity || !lacks(peers)) return peers;
    await this.link.renewNow('撥號對象不在聯絡人中');
    return pick(this.link.identity?.peers ?? []);
  }

  /** An SOS lacks a guardian when it has none, or when the pairings know one the token does not. */
  private readonly lacksGuardian = (picked: readonly RtcPeer[]): boolean => {
    if (picked.length === 0) return true;
    const held = new Set(picked.map((p) => p.externalUserId));
    return (this.family?.guardians ?? []).some((id) => !held.has(id));
  };

  /** What stands in a new call's way: a call that rings, is placed or has media here. */
  private busyWith(): string | null {
    if (!this.mediaClient && !['calling', 'connected', 'ringing'].includes(this.phase)) return null;
    return `callId=${this.currentCallId ?? '無'}／outgoing=${this.outgoingCalls.size}`;
  }

  /**
   * One dial at a time, from the tap to the service's reply: a second tap (a double tap on
   * "再撥一次", the SOS and its redial) is ignored, so that it can neither share the first one's
   * placement nor cancel it. A second SOS alert that could not ring is told so.
   */
  private async oneDialAtATime(alert: SosAlert | null, place: () => Promise<void>): Promise<void> {
    if (this.placing) {
      this.log('撥號進行中，忽略重複的撥號');
      if (alert && !alert.sameAs(this.placing.alert)) this.writeOutcome(alert, 'not-placed');
      return;
    }
    this.placing = { alert };
    try {
      await place();
    } finally {
      this.placing = null;
    }
  }

  /** The SOS call to every guardian, for `alert` (its id, or the write that will give it). */
  dial(alert: AlertRef | SosAlert = null): Promise<void> {
    const sos = this.outcomes.alert(alert);
    return this.oneDialAtATime(sos, () => this.placeSos(sos));
  }

  private async placeSos(alert: SosAlert | null): Promise<void> {
    this.redialWard = null;
    await this.dialOnline();
    const peers = await this.peersToRing(sosPeers, this.lacksGuardian);
    const client = this.link.client;
    // The live pairings say best whether anybody guards; without them, the identity the service holds.
    const nobodyGuards = this.family
      ? this.family.guardians.length === 0
      : client !== null && this.link.identity !== null;
    if (peers.length === 0 && nobodyGuards && !this.busyWith()) {
      this.log('沒有配對對象，只送出求助通知');
      // Nobody to ring, and nobody received the alert either: the ward is told so, not reassured.
      this.placedCall = false;
      this.sosAlert = alert;
      this.callKind = 'sos';
      if (alert) this.writeOutcome(alert, 'not-placed');
      this.ringingNames = [];
      this.reason = 'no-guardian';
      this.setPhase('unanswered');
      this.changed();
      return;
    }
    if (!client || peers.length === 0) {
      const why = client ? '沒有配對對象' : 'signaling 尚未就緒';
      this.log(`撥號被擋：${why}（signaling=${client !== null}／peers=${peers.length}）`);
      if (alert) this.writeOutcome(alert, 'not-placed');
      if (this.busyWith()) return;
      // The alert went out; only the video did not.
      this.placedCall = false;
      this.sosAlert = alert;
      this.callKind = 'sos';
      this.showNotPlaced();
      return;
    }
    await this.ringOut(client, peers, alert, 'sos');
  }

  /**
   * A guardian's video call to one of its wards: rung, answered and ended like an SOS call, but it
   * belongs to no alert, so no outcome is written anywhere.
   */
  dialWard(wardUserId: string): Promise<void> {
    return this.oneDialAtATime(null, () => this.placeFamilyCall(wardUserId));
  }

  private async placeFamilyCall(wardUserId: string): Promise<void> {
    const busy = this.busyWith();
    if (busy) {
      this.log(`撥號被擋：通話進行中（${busy}）`);
      return;
    }
    this.redialWard = wardUserId;
    await this.dialOnline();
    const [peer] = await this.peersToRing(
      (peers) => [wardPeer(peers, wardUserId)].filter((p) => p !== null),
      (picked) => picked.length === 0,
    );
    const client = this.link.client;
    if (!client || !peer) {
      const why = client ? '不是守護對象' : 'signaling 尚未就緒';
      this.log(`撥號被擋：${why}（signaling=${client !== null}／ward=${wardUserId}）`);
      if (this.busyWith()) return;
      this.placedCall = false;
      this.sosAlert = null;
      this.callKind = 'family';
      this.showNotPlaced();
      return;
    }
    await this.ringOut(client, [peer], null, 'family');
  }

  /** Places one call to `peers` and rings them for at most 40 s. */
  private async ringOut(
    client: SignalingClientLike,
    peers: RtcPeer[],
    alert: SosAlert | null,
    kind: CallKind,
  ): Promise<void> {
    if (this.currentCallId || this.outgoingCalls.size > 0) {
      const what = `callId=${this.currentCallId ?? '無'}／outgoing=${this.outgoingCalls.size}`;
      if (this.busyWith()) {
        this.log(`撥號被擋：通話進行中（${what}）`);
        if (alert) this.writeOutcome(alert, 'not-placed');
        return;
      }
      this.log(`清除殘留通話狀態後重撥（${what}）`);
      this.currentCallId = null;
      this.outgoingCalls.clear();
      this.abandonedCallIds.clear();
    }
    this.callKind = kind;
    this.dialledPeers = peers;
    this.endedByRemote = false;
    this.placedCall = true;
    this.sosAlert = alert;
    this.sosAnswered = false;
    this.outcome = null;
    this.answeredBy = null;
    this.reason = 'no-answer';
    this.ringingNames = peers.map((p) => p.displayName);
    this.callSerial += 1;
    this.setPhase('calling');
    const epoch = ++this.callEpoch;
    this.log(`撥給 ${this.ringingNames.join('、')}…`);
    // 40 s from the tap, not from the service's reply: a reply that never comes ends the same way.
    this.timers.start('noAnswer', () => void this.teardown('no-answer', '無人接聽', 'unanswered'));

    let reply: unknown;
    try {
      reply = await client.startCall({
        mode: 'video',
        targets: peers.map((p) => ({ id: p.externalUserId, name: p.displayName })),
        // An SOS carries its alert, so that the guardian who answers takes that alert in hand.
        ...(kind === 'family' ? { metadata: FAMILY_CALL_METADATA } : alert?.id ? { metadata: { alertId: alert.id } } : {}),
      });
    } catch (error) {
      this.log(`撥號失敗：${errorText(error)}`);
      if (this.callEpoch === epoch) {
        this.timers.stop('noAnswer');
        this.showNotPlaced();
      }
      return;
    }
    const r = isRecord(reply) ? reply : {};
    const callId = isRecord(r.call) ? textOf(r.call.id) : null;
    if (this.callEpoch !== epoch) {
      this.log(`撥號回來時已取消（${callId ?? '無 call id'}）`);
      if (!callId) return;
      this.abandonedCallIds.add(callId);
      try {
        await client.cancel(callId);
      } catch (error) {
        this.log(`取消已放棄的撥號失敗：${errorText(error)}`);
      }
      this.releaseCall(callId);
      return;
    }
    if (!callId) {
      this.log('撥號沒有回傳 call id');
      this.timers.stop('noAnswer');
      this.showNotPlaced();
      return;
    }
    const credential = (r.callerCredential ?? r.credential ?? null) as RtcCredential | null;
    this.outgoingCalls.set(callId, credential);
    this.changed();
    const woken =
      kind === 'family'
        ? this.deps.identity.notifyRtcCallee(callId, peers[0]?.externalUserId, 'video', kind)
        : this.deps.identity.notifyRtcCallee(callId);
    void woken.then((notified) => {
      if (notified === 0) this.log('沒有任何可喚醒的裝置');
    });
  }

  /** Placing failed: the ward sees it, and so does every history (the alert says "not-placed"). */
  private showNotPlaced(): void {
    if (this.placedCall && this.sosAlert) this.writeOutcome(this.sosAlert, 'not-placed');
    this.ringingNames = [];
    this.reason = 'not-placed';
    this.setPhase('unanswered');
    this.changed();
  }

  // ---- incoming by push and the native call screen ------------------------------------------

  present(call: PushedCall, path = 'push'): void {
    if (this.removed) return;
    this.recordProbe('incoming', { path, callId: call.callId, hasClient: this.link.client !== null, phase: this.phase });
    this.deps.markCallWoke();
    (this.deps.print ?? console.log)(`[CallWake] present() marked call wake ${call.callId}`);
    const may = pushMayRing(call, {
      inCall: this.mediaClient !== null || this.phase === 'calling' || this.phase === 'connected',
      endedCallIds: this.endedCallIds,
      ringingCallId: this.phase === 'ringing' ? this.currentCallId : null,
    });
    if (may === 'in-call') this.log(`通話中忽略新來電（推播，${call.callId}）`);
    if (may === 'ended') this.log(`忽略已結束的來電（推播，${call.callId}）`);
    if (may !== 'ring') return;
    this.currentCallId = call.callId;
    this.ringTargets = new Map();
    this.callKind = callKindOf(call);
    if (call.callerName) this.peerName = call.callerName;
    this.placedCall = false;
    this.answeredCallId = null;
    this.outcome = null;
    this.answeredBy = null;
    this.callSerial += 1;
    this.setPhase('ringing');
    this.log(`來電（推播）：${call.callerName || call.callId}`);
  }

  private onPushCancelled(event: { callId: string; reason: string }): void {
    const ending = pushCancelEnding(event, {
      answeredCallId: this.answeredCallId,
      ringing: this.phase === 'ringing',
      currentCallId: this.currentCallId,
    });
    if (!ending) return;
    this.log(ending === 'answered-elsewhere' ? '來電已結束（推播：已有家人接聽）' : '來電已結束（推播：對方取消）');
    this.outcome = ending;
    void this.teardown('ringing-over', '來電已取消', 'ended', { keepCallAlive: true }, event.callId || this.currentCallId);
  }

  // ---- answer, decline, hang up -------------------------------------------------------------

  async answer(): Promise<void> {
    if (this.answering) return;
    if (this.phase === 'calling' || this.phase === 'connected') {
      this.log('通話中忽略接聽動作');
      return;
    }
    this.answering = true;
    // The call being answered: a failure that comes back late must not end a call rung since.
    const serial = this.callSerial;
    try {
      const wanted = this.currentCallId;
      const answerable = () =>
        canAnswerCall({
          wanted,
          current: this.currentCallId,
          hasClient: this.link.client !== null,
          isRinging: this.phase === 'ringing',
        });
      const ok = await this.waitFor(answerable, ANSWER_WAIT_MS);
      const client = this.link.client;
      const callId = this.currentCallId;
      if (!ok || !client || !callId) {
        this.log('接聽失敗：通話用戶端逾時未建立');
        await this.teardown('answer-failed', '接聽逾時', 'idle', { keepCallAlive: true, keepNativeCall: true }, callId ?? wanted, serial);
        return;
      }
      this.setPhase('calling');
      this.answeredCallId = callId;
      this.changed();
      let accepted = false;
      try {
        const reply = await client.accept(callId);
        accepted = true;
        this.takeAnsweredAlert(reply);
        const credential = isRecord(reply) ? (reply.credential as RtcCredential | undefined) : undefined;
        if (credential) await this.joinMedia(credential, callId);
        else this.log('接聽回應沒有 credential');
      } catch (error) {
        if (accepted && isOwnJoinAbort(error)) return;
        this.log(`接聽失敗：${errorText(error)}`);
        if (serial === this.callSerial) this.outcome = accepted ? 'ended' : acceptRefusal(error);
        await this.teardown('answer-failed', '接聽失敗', 'ended', { keepCallAlive: !accepted }, callId, serial);
      }
    } finally {
      this.answering = false;
    }
  }

  /** Answering an SOS is taking its alert in hand, as "我來處理" does. */
  private takeAnsweredAlert(reply: unknown): void {
    const call = isRecord(reply) && isRecord(reply.call) ? reply.call : null;
    if (!call || callKindOf(call) !== 'sos' || !this.deps.takeAlertInHand) return;
    const alertId = isRecord(call.metadata) ? textOf(call.metadata.alertId) : null;
    const wardUserId = isRecord(call.caller) ? textOf(call.caller.id) : null;
    if (!alertId && !wardUserId) return;
    this.log(`接聽求助，接手處理警報 ${alertId ?? `（${wardUserId} 最新的求助）`}`);
    this.deps
      .takeAlertInHand({ alertId, wardUserId })
      .catch((error: unknown) => this.log(`接手處理失敗：${errorText(error)}`));
  }

  async decline(): Promise<void> {
    if (this.phase !== 'ringing') return;
    const callId = this.currentCallId;
    const client = this.link.client;
    // The reject below settles the call at the server and releases it.
    await this.teardown('declined', '已拒接', 'idle', { keepCallAlive: true }, '');
    if (!callId || !client) return;
    try {
      await client.reject(callId);
    } catch (error) {
      this.log(`拒接失敗：${errorText(error)}`);
      this.releaseCall(callId);
    }
  }

  async hangUp(): Promise<void> {
    const outcome = sosOutcomeAtHangup(this.phase, this.sosAnswered);
    if (outcome && this.placedCall && this.sosAlert) {
      this.writeOutcome(this.sosAlert, outcome);
    }
    await this.teardown('hung-up', '本機掛斷');
  }

  // ---- SOS outcomes ------------------------------------------------------------------------

  private writeOutcome(alert: SosAlert, outcome: CallOutcome, answeredByName?: string): void {
    this.outcomes.write(alert, outcome, answeredByName);
  }

  /** The standing alert was taken back ("我沒事") or settled elsewhere: the home stops offering it. */
  forgetStandingAlert(alertId: string): void {
    this.outcomes.forget(alertId);
  }

  /** "再撥一次" on the home's standing alert: the SOS call again, for the same alert. */
  redialStanding(alertId: string): Promise<void> {
    return this.dial(alertId);
  }

  // ---- view actions ------------------------------------------------------------------------

  async toggleSpeaker(): Promise<void> {
    const want = !this.speakerOn;
    if (await this.deps.audio.setSpeakerphoneOn(want)) {
      this.speakerOn = want;
      this.changed();
    }
  }

  toggleAdaptive(): void {
    this.adaptive = !this.adaptive;
    this.deps.localStore.setItem(ADAPTIVE_KEY, this.adaptive ? 'on' : 'off').catch(() => {});
    this.changed();
  }

  toggleLog(): void {
    this.showLog = !this.showLog;
    this.changed();
  }

  /** Exports the kept call-quality sessions with the on-screen log. */
  async exportSessions(): Promise<void> {
    const answer = (await this.deps.sessions?.shareSessions(this.lines)) ?? 'empty';
    if (answer === 'empty') this.log('尚無通話記錄可匯出');
    else if (answer === 'failed') this.log('匯出失敗');
  }

  private recordProbe(event: CallProbeEventName, fields: ProbeFields): void {
    this.deps.probe?.recordCallProbe(event, fields);
  }

  redial(): Promise<void> {
    return this.redialWard ? this.dialWard(this.redialWard) : this.dial(this.sosAlert);
  }

  back(): void {
    this.outcome = null;
    this.answeredBy = null;
    this.setPhase('idle');
    this.changed();
  }
}
