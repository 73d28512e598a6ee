// What the media client's events mean for the call on screen: connected, the other side gone, the
// room shut, the connection lost for a while or for good. The controller carries them out.
import type { MediaStreamLike, RtcEvent } from '@oakwatch/rtc';
import { isRecord, textOf } from './callDetails';

export interface MediaEventHost {
  log(text: string): void;
  addSample(quality: Record<string, unknown>, effectiveQuality: string | null): void;
  remoteStream(stream: MediaStreamLike | null): void;
  mediaConnected(): void;
  /** The call is over from the media's side: the ended view says "通話已結束". */
  ended(label: string): void;
  connectTimedOut(label: string): void;
  /** The disconnect grace: 15 s, then `lost`. */
  grace: { start(): void; stop(): void; running(): boolean };
  /** The room's socket is away and coming back. */
  isReconnecting(): boolean;
  setReconnecting(on: boolean): void;
}

const n = (v: unknown, missing = '-') => (typeof v === 'number' ? String(v) : missing);

export function handleMediaEvent(event: RtcEvent, host: MediaEventHost): void {
  const d = isRecord(event.detail) ? event.detail : {};
  switch (event.type) {
    case 'stats':
      if (isRecord(d.latestQuality)) host.addSample(d.latestQuality, textOf(d.effectiveQuality));
      return;
    case 'qualitychange':
      return;
    case 'remotestream':
      host.remoteStream((d.stream as MediaStreamLike | undefined) ?? null);
      host.log('遠端串流已建立（尚未確認有畫面／聲音）');
      return;
    case 'mediaconnected':
      host.log(`媒體已接通（join 後 ${n(d.elapsedMs, '?')} ms）`);
      host.mediaConnected();
      return;
    case 'participantleft':
      host.remoteStream(null);
      host.log('對方離開房間 — 收尾');
      host.ended('對方離開');
      return;
    case 'roomended':
      // The service shut the room: the call is over even if its update never reached this phone.
      host.log('媒體房間已關閉（通話已結束）— 收尾');
      host.ended('通話已結束');
      return;
    case 'reconnecting':
      // The room's socket dropped: on the mesh the pictures stop with it. Said on the stage, and
      // the same grace as a lost connection: back within 15 s, the call goes on.
      host.log(`[media] reconnecting（第 ${n(d.attempt, '?')} 次）`);
      host.setReconnecting(true);
      if (!host.grace.running()) host.grace.start();
      return;
    case 'peerconnectionstate': {
      const state = textOf(d.state) ?? '';
      host.log(`[media] 連線狀態 ${state}`);
      // While the room's socket is away, only its return ends the grace.
      if (!host.isReconnecting()) host.grace.stop();
      if (state === 'failed') host.ended('連線失敗');
      else if (state === 'closed') host.ended('連線關閉');
      else if (state === 'disconnected') host.grace.start();
      return;
    }
    case 'connecttimeout': {
      const peer = Array.isArray(d.peers) && isRecord(d.peers[0]) ? d.peers[0] : {};
      host.log(
        `接通逾時（SDK）：stage=${textOf(d.stage) ?? '?'} joined=${d.joined === true} elapsed=${n(d.elapsedMs, '?')}ms ` +
          `waitedForPeer=${n(d.waitedForPeerMs)}ms sinceFirstPeer=${n(d.sinceFirstPeerMs)}ms ` +
          `ice=${textOf(peer.iceState) ?? '-'} negotiation=${textOf(peer.lastNegotiationPhase) ?? '-'}`,
      );
      host.connectTimedOut('接通逾時');
      return;
    }
    case 'connected': {
      if (d.resumed === true) {
        host.log('[media] 信令重新連上');
        if (host.isReconnecting()) {
          host.setReconnecting(false);
          host.grace.stop();
        }
        return;
      }
      const steps = isRecord(d.steps) ? d.steps : {};
      host.log(
        `[media] 已進房（join 後 ${n(d.elapsedMs, '?')} ms；相機麥克風 ${n(steps.localStreamMs)} ms、音訊路由 ${n(steps.audioRouteMs)} ms）`,
      );
      return;
    }
    default:
      host.log(`[media] ${event.type}`);
  }
}
