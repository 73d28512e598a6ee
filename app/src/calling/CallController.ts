// The one place that drives video calls: keeps a signaling client online under the phone's RTC
// identity, holds the current call's session, its phase and the snapshot the screens read through
// subscribe/snapshot, and tears calls down. Placing (callPlacing), answering (callAnswering), media
// (callMedia) and what is left after a call (callSettle) are carried out beside it.
import type { RtcEvent } from '@oakwatch/rtc';
import type { CallOutcome } from '../cloud/records';
import type { Unsubscribe } from '../platform/subscription';
import {
  connectTimeoutEnding,
  describeRingingEnd,
  isCallLayerPhase,
  nativeEndReason,
  shouldStopRinging,
  sosOutcomeAtHangup,
  sosOutcomeAtTeardown,
  TERMINAL_STATUSES,
  type CallPhase,
  type EndReason,
} from './callRules';
import type { CallProbeEventName, ProbeFields } from './quality/callProbe';
import { formatSession } from './quality/sessionReport';
import { callKindOf, sosPeers } from './callKinds';
import { CallSession } from './callSession';
import { CallPlacer } from './callPlacing';
import { settleAtServer } from './callSettle';
import type { AlertRef } from './callServices';
import { peersMatchFamily, type FamilyCounterparts } from './familyWatch';
import { SosAlert, SosOutcomes } from './sosOutcomes';
import { answerCall, declineCall } from './callAnswering';
import { joinCallMedia } from './callMedia';
import type { CallHost, CallView } from './callHost';
import { pushCancelEnding, pushMayRing, wirePushRinging, type PushedCall } from './pushRinging';
import type { RtcIdentity } from './rtcIdentity';
import { ROLE_KEY, SignalingLink } from './signalingLink';

import { callIdOfEvent, detailJson, isRecord, textOf, timeOfDay } from './callDetails';
import type { CallControllerDeps, CallSnapshot, TeardownOptions } from './callControllerTypes';

export type { CallControllerDeps, CallSnapshot, MediaClientLike } from './callControllerTypes';
export { ONLINE_RECHECK_MS, ROLE_KEY, type SignalingClientLike } from './signalingLink';
export { DISCONNECT_GRACE_MS, RING_TIMEOUT_MS } from './callTimers';
export const ADAPTIVE_KEY = 'rtcDemo.adaptive.v1';
export { ANSWER_WAIT_MS } from './callAnswering';
export { DIAL_ONLINE_WAIT_MS } from './callPlacing';
export const WAIT_POLL_MS = 150;
export { FINAL_SAMPLE_WAIT_MS, SETTLE_WAIT_MS } from './callSettle';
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
  /**
   * The current call, or the last one while its end is on screen. Every timer, listener and wait
   * belongs to one session; one that finds it is no longer `live` does nothing.
   */
  private call = new CallSession({ kind: 'sos', placed: false });
  private contacts: string[] = [];
  private readonly view: CallView = {
    peerName: '家人',
    ringingNames: [],
    outcome: null,
    reason: 'no-answer',
    answeredBy: null,
    speakerOn: true,
    adaptive: true,
  };
  /** The one writer of SOS outcomes, and the ward's standing alert. */
  private readonly outcomes: SosOutcomes;
  /** What the modules that carry out a call are lent. */
  private readonly host: CallHost;
  /** Placing calls from here, one dial at a time. */
  private readonly placer: CallPlacer;
  private lines: string[] = [];
  private showLog = false;
  private lastSummary: string | null = null;

  private removed = false;
  private started = false;
  private ringbackOn = false;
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
    this.host = {
      deps,
      link: this.link,
      view: this.view,
      log: (text) => this.log(text),
      changed: () => this.changed(),
      phase: () => this.phase,
      setPhase: (next) => this.setPhase(next),
      current: () => this.call,
      live: (call) => this.live(call),
      begin: (call) => this.begin(call),
      teardown: (...args) => this.teardown(...args),
      writeOutcome: (alert, outcome, name) => this.writeOutcome(alert, outcome, name),
      waitFor: (condition, maxMs) => this.waitFor(condition, maxMs),
      joinMedia: (credential, callId, call) => joinCallMedia(call, credential, callId, this.host),
      connectTimedOut: (call, label) => this.connectTimedOut(label, call),
      family: () => this.family,
      busyWith: () => this.busyWith(),
    };
    this.placer = new CallPlacer(this.host);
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
      adaptive: this.view.adaptive,
      lastSummary: this.lastSummary,
      lines: this.lines,
      showLog: this.showLog,
      peerName: this.view.peerName,
      ringingNames: this.view.ringingNames,
      placedCall: this.call.placed,
      callSeconds: this.call.seconds,
      speakerOn: this.view.speakerOn,
      remoteUrl: this.call.remote,
      localUrl: this.call.local,
      outcome: this.view.outcome,
      reason: this.view.reason,
      answeredBy: this.view.answeredBy,
      alertSent: this.call.alert?.sent === true,
      standingAlertId: this.outcomes.standingAlertId,
      callKind: this.call.kind,
      reconnecting: this.call.reconnecting,
    };
  }

  /** Publishes the state and keeps the state-bound effects (ringback, fallback timer) in step. */
  private changed(): void {
    const wantRingback = this.phase === 'calling' && this.view.ringingNames.length > 0 && !this.removed;
    if (wantRingback !== this.ringbackOn) {
      this.ringbackOn = wantRingback;
      void (wantRingback ? this.deps.audio.startRingback() : this.deps.audio.stopRingback());
    }
    const { call } = this;
    const wantConnectTimer = this.phase === 'calling' && call.mediaJoinStarted && !this.removed;
    if (wantConnectTimer && !call.timers.running('connect')) {
      call.timers.start('connect', () => this.connectTimedOut('接通逾時（備援計時）', call));
    } else if (!wantConnectTimer) {
      call.timers.stop('connect');
    }
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether `call` is still the current call and not yet ended. */
  private live(call: CallSession): boolean {
    return call === this.call && !call.ended;
  }

  /** `next` becomes the current call; a session it replaces is dropped with its timers. */
  private begin(next: CallSession): CallSession {
    const previous = this.call;
    this.call = next;
    if (!previous.ended)
      previous
        .end()
        ?.leave()
        .catch(() => {});
    return next;
  }

  /** The 40 s a call rings here; a new call rung while one rang gets its own. */
  private ringHere(call: CallSession): void {
    if (call.timers.running('ring')) return;
    call.timers.start('ring', () => {
      if (this.phase !== 'ringing' || call.answering) return;
      this.view.outcome = 'no-answer';
      void this.teardown('not-answered-here', '無人接聽（本機）', 'ended', { keepCallAlive: true }, call.callId, call);
    });
  }

  private setPhase(next: CallPhase): void {
    const from = this.phase;
    if (from === next) return;
    this.phase = next;
    this.recordProbe('phase', { from, to: next, callId: this.call.callId, hasClient: this.link.client !== null });
    this.deps.registry.setCallBusy(next === 'ringing' || next === 'calling' || next === 'connected');
    this.deps.registry.setCallInFront?.(isCallLayerPhase(next));
    if (from === 'ringing') {
      this.deps.vibration.cancel();
      void this.deps.audio.stopRingtone();
      this.call.timers.stop('ring');
    }
    if (next === 'ringing') {
      this.deps.vibration.vibrate(RING_PATTERN, true);
      void this.deps.audio.startRingtone();
      this.ringHere(this.call);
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
      this.view.adaptive = adaptive !== 'off';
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
        state: () => ({ callId: this.call.callId, phase: this.phase, hasClient: this.link.client !== null }),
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
    this.link.clearRetry();
    this.call
      .end()
      ?.leave()
      .catch(() => {});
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
      this.call.media !== null ||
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
        if (callId && callId === this.call.callId) this.connectTimedOut('通話看門狗逾時', this.call);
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
    if (this.call.media || this.phase === 'calling' || this.phase === 'connected') {
      this.log(`通話中忽略新來電（${callId ?? '?'}）`);
      return;
    }
    this.recordProbe('incoming', { path: 'socket', callId, hasClient: this.link.client !== null, phase: this.phase });
    const kind = callKindOf(detail, this.link.identity?.peers ?? []);
    const d = isRecord(detail) ? detail : {};
    const caller = isRecord(d.caller) ? d.caller : isRecord(d.call) && isRecord(d.call.caller) ? d.call.caller : null;
    const name = caller ? textOf(caller.name) : null;
    if (name) this.view.peerName = name;
    const call = isRecord(d.call) ? d.call : d;
    const targets = Array.isArray(call.targets) ? call.targets.filter(isRecord) : [];
    const ringTargets = new Map(
      targets.flatMap((t) => (textOf(t.id) && textOf(t.name) ? [[String(t.id), String(t.name)] as const] : [])),
    );
    const session = this.begin(new CallSession({ kind, placed: false, callId, ringTargets }));
    this.view.outcome = null;
    this.view.answeredBy = null;
    this.setPhase('ringing');
    this.ringHere(session);
    this.log(`來電：${name ?? callId ?? '?'}`);
  }

  private onCallUpdated(callId: string | null, detail: unknown): void {
    const d = isRecord(detail) ? detail : {};
    const raw = d.status ?? (isRecord(d.call) ? d.call.status : undefined);
    const status = typeof raw === 'string' ? raw : '';
    this.log(callId ? `通話狀態：${status}（${callId}）` : `通話狀態：${status}`);
    const { call } = this;

    if (callId && call.outgoing.has(callId)) {
      this.placer.onUpdate(call, callId, status, textOf(d.actorExternalId));
      return;
    }

    if (
      shouldStopRinging({
        eventCallId: callId,
        myCallId: call.callId,
        answeredCallId: call.answeredCallId,
        isRinging: this.phase === 'ringing',
        status,
      })
    ) {
      const ending = describeRingingEnd(status);
      this.view.answeredBy = ending.answeredElsewhere ? this.answererName(d) : null;
      // The caller gave up ("cancelled", "missed"): said the same way as by push.
      this.view.outcome = ending.answeredElsewhere
        ? 'answered-elsewhere'
        : status === 'cancelled' || status === 'missed'
          ? 'cancelled'
          : 'ended';
      void this.teardown('ringing-over', ending.label, 'ended', { keepCallAlive: true }, callId);
      return;
    }
    if (callId && call.abandoned.has(callId)) {
      call.abandoned.delete(callId);
      return;
    }
    if (!TERMINAL_STATUSES.has(status)) return;
    if (callId && call.callId && callId !== call.callId) {
      this.log(`忽略非本通的終止事件（${callId}）`);
      return;
    }
    if (!call.callId && !call.media) return;
    if (callId && callId === call.answeredCallId && call.media) {
      this.log(`忽略自己接聽後的終止事件（${status}）`);
      return;
    }
    call.endedByRemote = true;
    this.view.outcome = 'ended';
    void this.teardown('remote-ended', `對方 ${status}`, 'ended');
  }

  /** The name the caller gave the guardian who answered, unless that is this user on another phone. */
  private answererName(update: Record<string, unknown>): string | null {
    const actor = textOf(update.actorExternalId);
    if (!actor || actor === this.link.identity?.externalUserId) return null;
    return this.call.ringTargets.get(actor) ?? null;
  }

  // ---- media -------------------------------------------------------------------------------

  private connectTimedOut(label: string, call: CallSession): void {
    if (this.phase !== 'calling' || !this.live(call)) return;
    call.answering = false;
    const ending = connectTimeoutEnding(call.answeredCallId, call.callId);
    if (ending.outcome) this.view.outcome = ending.outcome;
    void this.teardown('connect-failed', label, ending.nextPhase, {}, null, call);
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
    call: CallSession = this.call,
  ): Promise<void> {
    if (!this.live(call)) {
      this.log(`略過重複或過期的結束（${trigger}）`);
      return Promise.resolve();
    }
    this.log(`結束通話（${trigger}）`);
    const remoteShown = call.remote !== null;
    const callId = call.callId;
    const client = this.link.client;
    const endedByRemote = call.endedByRemote;
    const outgoing = [...call.outgoing.keys()];
    void this.deps.audio.stopRingtone();
    void this.deps.audio.stopRingback();
    void this.deps.audio.stopCallAudio();
    // Closed now; its cloud write goes on beside the rest of the teardown and never holds it up.
    void this.deps.sessions?.endSession(trigger).then((session) => {
      if (!session) return;
      this.lastSummary = formatSession(session, false);
      this.changed();
    });
    // Every timer of the call stops with it, and nothing of it is left for the next one.
    const media = call.end();

    if (callId && !options.keepNativeCall) {
      const reason = nativeEndReason(end, nextPhase);
      this.recordProbe('native-end', { callId, reason, trigger, nextPhase });
      this.deps.nativeCalls.endCall(callId, reason).catch(() => {});
    }

    for (const id of [callId, releaseId]) {
      if (id && !this.endedCallIds.includes(id)) this.endedCallIds.push(id);
    }
    this.endedCallIds.splice(0, Math.max(0, this.endedCallIds.length - 20));
    this.view.ringingNames = [];
    this.setPhase(nextPhase);
    this.changed();
    if (call.placed && call.alert) {
      const outcome = sosOutcomeAtTeardown(remoteShown, call.sosAnswered, nextPhase);
      if (outcome) this.writeOutcome(call.alert, outcome);
    }

    const cancelled = options.keepCallAlive ? [] : outgoing.filter((id) => id !== callId);
    if (cancelled[0]) void this.deps.identity.cancelRtcCallee(cancelled[0]);
    return settleAtServer(
      {
        media,
        client,
        end: callId && client && !endedByRemote && !options.keepCallAlive ? callId : null,
        cancelled,
        release: options.keepCallAlive ? (releaseId ?? callId) : null,
      },
      (text) => this.log(text),
    );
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

  /** The SOS call to every guardian, for `alert` (its id, or the write that will give it). */
  dial(alert: AlertRef | SosAlert = null): Promise<void> {
    return this.placer.sos(this.outcomes.alert(alert));
  }

  /**
   * A guardian's video call to one of its wards: rung, answered and ended like an SOS call, but it
   * belongs to no alert, so no outcome is written anywhere.
   */
  dialWard(wardUserId: string): Promise<void> {
    return this.placer.family(wardUserId);
  }

  /** What stands in a new call's way: a call that rings, is placed or has media here. */
  private busyWith(): string | null {
    if (!this.call.media && !['calling', 'connected', 'ringing'].includes(this.phase)) return null;
    return `callId=${this.call.callId ?? '無'}／outgoing=${this.call.outgoing.size}`;
  }

  // ---- incoming by push and the native call screen ------------------------------------------

  present(call: PushedCall, path = 'push'): void {
    if (this.removed) return;
    this.recordProbe('incoming', {
      path,
      callId: call.callId,
      hasClient: this.link.client !== null,
      phase: this.phase,
    });
    this.deps.markCallWoke();
    (this.deps.print ?? console.log)(`[CallWake] present() marked call wake ${call.callId}`);
    const may = pushMayRing(call, {
      inCall: this.call.media !== null || this.phase === 'calling' || this.phase === 'connected',
      endedCallIds: this.endedCallIds,
      ringingCallId: this.phase === 'ringing' ? this.call.callId : null,
    });
    if (may === 'in-call') this.log(`通話中忽略新來電（推播，${call.callId}）`);
    if (may === 'ended') this.log(`忽略已結束的來電（推播，${call.callId}）`);
    if (may !== 'ring') return;
    const session = this.begin(new CallSession({ kind: callKindOf(call), placed: false, callId: call.callId }));
    if (call.callerName) this.view.peerName = call.callerName;
    this.view.outcome = null;
    this.view.answeredBy = null;
    this.setPhase('ringing');
    this.ringHere(session);
    this.log(`來電（推播）：${call.callerName || call.callId}`);
  }

  private onPushCancelled(event: { callId: string; reason: string }): void {
    const ending = pushCancelEnding(event, {
      answeredCallId: this.call.answeredCallId,
      ringing: this.phase === 'ringing',
      currentCallId: this.call.callId,
    });
    if (!ending) return;
    this.log(ending === 'answered-elsewhere' ? '來電已結束（推播：已有家人接聽）' : '來電已結束（推播：對方取消）');
    this.view.outcome = ending;
    void this.teardown(
      'ringing-over',
      '來電已取消',
      'ended',
      { keepCallAlive: true },
      event.callId || this.call.callId,
    );
  }

  // ---- answer, decline, hang up -------------------------------------------------------------

  /** Answers the call ringing here. */
  answer(): Promise<void> {
    return answerCall(this.host);
  }

  async decline(): Promise<void> {
    return declineCall(this.host);
  }

  async hangUp(): Promise<void> {
    const { call } = this;
    const outcome = sosOutcomeAtHangup(this.phase, call.sosAnswered);
    if (outcome && call.placed && call.alert && this.live(call)) {
      this.writeOutcome(call.alert, outcome);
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
    const want = !this.view.speakerOn;
    if (await this.deps.audio.setSpeakerphoneOn(want)) {
      this.view.speakerOn = want;
      this.changed();
    }
  }

  toggleAdaptive(): void {
    this.view.adaptive = !this.view.adaptive;
    this.deps.localStore.setItem(ADAPTIVE_KEY, this.view.adaptive ? 'on' : 'off').catch(() => {});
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
    return this.placer.redialWard ? this.dialWard(this.placer.redialWard) : this.dial(this.call.alert);
  }

  back(): void {
    this.view.outcome = null;
    this.view.answeredBy = null;
    this.setPhase('idle');
    this.changed();
  }
}
