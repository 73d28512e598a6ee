// Placing calls from this phone: the SOS to every guardian and a guardian's call to one ward. One
// dial at a time, from the tap to the service's reply; each placed call is a session of its own,
// and a reply that comes for a session no longer current is withdrawn at the service.
import type { RtcCredential } from '@oakwatch/rtc';
import { errorText, isRecord, textOf } from './callDetails';
import { FAMILY_CALL_METADATA, sosPeers, wardPeer, type CallKind } from './callKinds';
import {
  isOwnJoinAbort,
  RECIPIENT_STATUSES,
  recipientsToSilence,
  TERMINAL_STATUSES,
  type UnansweredReason,
} from './callRules';
import type { CallHost } from './callHost';
import { CallSession } from './callSession';
import { releaseCall } from './callSettle';
import type { RtcPeer } from './rtcIdentity';
import type { SignalingClientLike } from './signalingLink';
import type { SosAlert } from './sosOutcomes';

export const DIAL_ONLINE_WAIT_MS = 8000;

export class CallPlacer {
  private readonly host: CallHost;
  /** The dial between its tap and the service's reply, with the SOS alert it is for. */
  private placing: { alert: SosAlert | null } | null = null;
  /** The ward of the last family call, which "再撥一次" rings again; null after an SOS dial. */
  redialWard: string | null = null;

  constructor(host: CallHost) {
    this.host = host;
  }

  /** Online before a dial: goes online when it is not, and waits for that at most 8 s. */
  private async dialOnline(): Promise<void> {
    if (this.host.link.client) return;
    this.host.log('撥號時尚未上線，先嘗試連線…');
    void this.host.link.goOnline(this.host.link.storedRole);
    const online = await this.host.waitFor(() => this.host.link.client !== null, DIAL_ONLINE_WAIT_MS);
    this.host.log(online ? '連線成功，繼續撥號' : '8 秒內未能上線');
  }

  /**
   * The peers a dial rings. When the held identity lacks a wanted one (none at all, or one the
   * pairings know and the token does not yet), the token is renewed once before the dial.
   */
  private async peersToRing(
    pick: (peers: readonly RtcPeer[]) => RtcPeer[],
    lacks: (picked: readonly RtcPeer[]) => boolean,
  ): Promise<RtcPeer[]> {
    const peers = pick(this.host.link.identity?.peers ?? []);
    if (!this.host.link.client || !this.host.link.identity || !lacks(peers)) return peers;
    await this.host.link.renewNow('撥號對象不在聯絡人中');
    return pick(this.host.link.identity?.peers ?? []);
  }

  /** An SOS lacks a guardian when it has none, or when the pairings know one the token does not. */
  private readonly lacksGuardian = (picked: readonly RtcPeer[]): boolean => {
    if (picked.length === 0) return true;
    const held = new Set(picked.map((p) => p.externalUserId));
    return (this.host.family()?.guardians ?? []).some((id) => !held.has(id));
  };

  /**
   * One dial at a time, from the tap to the service's reply: a second tap (a double tap on
   * "再撥一次", the SOS and its redial) is ignored, so that it can neither share the first one's
   * placement nor cancel it. A second SOS alert that could not ring is told so.
   */
  private async oneDialAtATime(alert: SosAlert | null, place: () => Promise<void>): Promise<void> {
    if (this.placing) {
      this.host.log('撥號進行中，忽略重複的撥號');
      if (alert && !alert.sameAs(this.placing.alert)) this.host.writeOutcome(alert, 'not-placed');
      return;
    }
    this.placing = { alert };
    try {
      await place();
    } finally {
      this.placing = null;
    }
  }

  /** The SOS call to every guardian, for `alert`. */
  sos(alert: SosAlert | null): Promise<void> {
    return this.oneDialAtATime(alert, () => this.placeSos(alert));
  }

  private async placeSos(alert: SosAlert | null): Promise<void> {
    this.redialWard = null;
    await this.dialOnline();
    const peers = await this.peersToRing(sosPeers, this.lacksGuardian);
    const client = this.host.link.client;
    // The live pairings say best whether anybody guards; without them, the identity the service holds.
    const family = this.host.family();
    const nobodyGuards = family ? family.guardians.length === 0 : client !== null && this.host.link.identity !== null;
    if (peers.length === 0 && nobodyGuards && !this.host.busyWith()) {
      this.host.log('沒有配對對象，只送出求助通知');
      // Nobody to ring, and nobody received the alert either: the ward is told so, not reassured.
      this.host.begin(new CallSession({ kind: 'sos', placed: false, alert }));
      if (alert) this.host.writeOutcome(alert, 'not-placed');
      this.unanswered('no-guardian');
      return;
    }
    if (!client || peers.length === 0) {
      const why = client ? '沒有配對對象' : 'signaling 尚未就緒';
      this.host.log(`撥號被擋：${why}（signaling=${client !== null}／peers=${peers.length}）`);
      if (alert) this.host.writeOutcome(alert, 'not-placed');
      if (this.host.busyWith()) return;
      // The alert went out; only the video did not.
      this.host.begin(new CallSession({ kind: 'sos', placed: false, alert }));
      this.showNotPlaced();
      return;
    }
    await this.ringOut(client, peers, alert, 'sos');
  }

  /**
   * A guardian's video call to one of its wards: rung, answered and ended like an SOS call, but it
   * belongs to no alert, so no outcome is written anywhere.
   */
  family(wardUserId: string): Promise<void> {
    return this.oneDialAtATime(null, () => this.placeFamilyCall(wardUserId));
  }

  private async placeFamilyCall(wardUserId: string): Promise<void> {
    const busy = this.host.busyWith();
    if (busy) {
      this.host.log(`撥號被擋：通話進行中（${busy}）`);
      return;
    }
    this.redialWard = wardUserId;
    await this.dialOnline();
    const [peer] = await this.peersToRing(
      (peers) => [wardPeer(peers, wardUserId)].filter((p) => p !== null),
      (picked) => picked.length === 0,
    );
    const client = this.host.link.client;
    if (!client || !peer) {
      const why = client ? '不是守護對象' : 'signaling 尚未就緒';
      this.host.log(`撥號被擋：${why}（signaling=${client !== null}／ward=${wardUserId}）`);
      if (this.host.busyWith()) return;
      this.host.begin(new CallSession({ kind: 'family', placed: false }));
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
    const previous = this.host.current();
    if (previous.callId || previous.outgoing.size > 0) {
      const what = `callId=${previous.callId ?? '無'}／outgoing=${previous.outgoing.size}`;
      if (this.host.busyWith()) {
        this.host.log(`撥號被擋：通話進行中（${what}）`);
        if (alert) this.host.writeOutcome(alert, 'not-placed');
        return;
      }
      this.host.log(`清除殘留通話狀態後重撥（${what}）`);
    }
    const call = this.host.begin(new CallSession({ kind, placed: true, alert, peers }));
    this.host.view.outcome = null;
    this.host.view.answeredBy = null;
    this.host.view.reason = 'no-answer';
    this.host.view.ringingNames = peers.map((p) => p.displayName);
    this.host.setPhase('calling');
    this.host.log(`撥給 ${peers.map((p) => p.displayName).join('、')}…`);
    // 40 s from the tap, not from the service's reply: a reply that never comes ends the same way.
    call.timers.start('noAnswer', () => void this.host.teardown('no-answer', '無人接聽', 'unanswered', {}, null, call));

    let reply: unknown;
    try {
      reply = await client.startCall({
        mode: 'video',
        targets: peers.map((p) => ({ id: p.externalUserId, name: p.displayName })),
        // An SOS carries its alert, so that the guardian who answers takes that alert in hand.
        ...(kind === 'family'
          ? { metadata: FAMILY_CALL_METADATA }
          : alert?.id
            ? { metadata: { alertId: alert.id } }
            : {}),
      });
    } catch (error) {
      this.host.log(`撥號失敗：${errorText(error)}`);
      if (this.host.live(call)) {
        call.timers.stop('noAnswer');
        this.showNotPlaced();
      }
      return;
    }
    const r = isRecord(reply) ? reply : {};
    const callId = isRecord(r.call) ? textOf(r.call.id) : null;
    if (!this.host.live(call)) {
      this.host.log(`撥號回來時已取消（${callId ?? '無 call id'}）`);
      if (!callId) return;
      // Its closing update is no concern of whichever call is on now.
      this.host.current().abandoned.add(callId);
      try {
        await client.cancel(callId);
      } catch (error) {
        this.host.log(`取消已放棄的撥號失敗：${errorText(error)}`);
      }
      releaseCall(this.host.link.client, callId, (text) => this.host.log(text));
      return;
    }
    if (!callId) {
      this.host.log('撥號沒有回傳 call id');
      call.timers.stop('noAnswer');
      this.showNotPlaced();
      return;
    }
    const credential = (r.callerCredential ?? r.credential ?? null) as RtcCredential | null;
    call.outgoing.set(callId, credential);
    this.host.changed();
    const woken =
      kind === 'family'
        ? this.host.deps.identity.notifyRtcCallee(callId, peers[0]?.externalUserId, 'video', kind)
        : this.host.deps.identity.notifyRtcCallee(callId);
    void woken.then((notified) => {
      if (notified === 0) this.host.log('沒有任何可喚醒的裝置');
    });
  }

  /** The call rings nobody: the unanswered view says why. */
  private unanswered(reason: UnansweredReason): void {
    this.host.view.ringingNames = [];
    this.host.view.reason = reason;
    this.host.setPhase('unanswered');
    this.host.changed();
  }

  /** Placing failed: the ward sees it, and so does every history (the alert says "not-placed"). */
  private showNotPlaced(): void {
    const call = this.host.current();
    if (call.placed && call.alert) this.host.writeOutcome(call.alert, 'not-placed');
    this.unanswered('not-placed');
  }

  /** An update of one of `call`'s placements: answered, declined by one callee, or over. */
  onUpdate(call: CallSession, callId: string, status: string, actor: string | null): void {
    if (status === 'accepted') {
      void this.accepted(call, callId, actor);
    } else if (RECIPIENT_STATUSES.has(status)) {
      // One guardian said no; the others still ring, and the stage names only them.
      const who = call.peers.find((p) => p.externalUserId === actor);
      const { view } = this.host;
      if (who && view.ringingNames.includes(who.displayName)) {
        view.ringingNames = view.ringingNames.filter((n) => n !== who.displayName);
        this.host.changed();
      }
    } else if (TERMINAL_STATUSES.has(status)) {
      call.outgoing.delete(callId);
      if (call.outgoing.size === 0 && !call.callId) {
        void this.host.teardown('callees-unavailable', '對方無法接聽', 'unanswered', {}, null, call);
      }
    }
  }

  /** A callee answered: the others stop ringing, the SOS is recorded answered and the media joins. */
  private async accepted(call: CallSession, callId: string, answerer: string | null): Promise<void> {
    const credential = call.outgoing.get(callId) ?? null;
    call.callId = callId;
    void this.cancelOthers(call, callId);
    const { peers } = call;
    const silence = recipientsToSilence({ peers: peers.map((p) => p.externalUserId), answeredBy: answerer });
    for (const peer of silence) void this.host.deps.identity.cancelRtcCallee(callId, peer, 'answered');
    this.host.log(
      silence.length > 0
        ? `已通知其他 ${silence.length} 位家人：已有人接聽（接聽者 ${answerer ?? '無'}）`
        : `沒有通知任何人停止響鈴（actorExternalId=${answerer ?? '無'}，家人數 ${peers.length}）`,
    );
    if (call.placed) {
      const name = answerer ? (peers.find((p) => p.externalUserId === answerer)?.displayName ?? answerer) : null;
      if (name) {
        this.host.view.peerName = name;
        if (call.alert) {
          call.sosAnswered = true;
          this.host.writeOutcome(call.alert, 'answered', name);
        }
      }
    }
    call.timers.stop('noAnswer');
    this.host.view.ringingNames = [];
    this.host.changed();
    if (!credential) {
      this.host.log('接受回應沒有 credential');
      return;
    }
    try {
      await this.host.joinMedia(credential, callId, call);
    } catch (error) {
      if (isOwnJoinAbort(error) || !this.host.live(call)) return;
      this.host.log(`加入媒體失敗：${errorText(error)}`);
      this.host.connectTimedOut(call, '加入媒體失敗');
    }
  }

  /** The placements other than the answered one are withdrawn; their closing updates end nothing. */
  private async cancelOthers(call: CallSession, keep: string): Promise<void> {
    const taken = [...call.outgoing.keys()].filter((id) => id !== keep);
    call.outgoing.clear();
    for (const id of taken) call.abandoned.add(id);
    const client = this.host.link.client;
    await Promise.allSettled(taken.map((id) => (client ? client.cancel(id) : Promise.resolve())));
  }
}
