// A call's media: the media client made for one session, joined, and its events carried out on
// that session alone. Events of a client whose session ended, or that is no longer the session's,
// are dropped.
import type { RtcCredential } from '@oakwatch/rtc';
import type { CallHost } from './callHost';
import { SDK_CONNECT_TIMEOUT_MS } from './callRules';
import type { CallSession } from './callSession';
import { handleMediaEvent, type MediaEventHost } from './mediaEvents';

/** Makes `call`'s media client and joins the room; throws when the join fails. */
export async function joinCallMedia(
  call: CallSession,
  credential: RtcCredential,
  callId: string,
  host: CallHost,
): Promise<void> {
  call.mediaJoinStarted = true;
  host.changed();
  const events = mediaEventsOf(call, host);
  const { adaptive } = host.view;
  const client = host.deps.createMediaClient({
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
      if (call.media === client && host.live(call)) handleMediaEvent(event, events);
    },
  });
  call.media = client;
  host.link.client?.attachMediaClient(callId, client as never);
  try {
    await client.join();
  } catch (error) {
    await client.leave().catch(() => {});
    if (call.media === client) call.media = null;
    throw error;
  }
  if (call.media !== client || !host.live(call)) return;
  void host.deps.audio.startCallAudio(true);
  host.view.speakerOn = true;
  call.local = client.getLocalStream() ?? null;
  host.log('已加入媒體房間');
  const who = host.link.identity?.externalUserId ?? host.link.onlineRole ?? '?';
  host.deps.sessions?.startSession(`${who}／畫質${adaptive ? '自動' : '固定medium'}`);
}

/** The media client's events, as `handleMediaEvent` reads them, carried out on `call`. */
function mediaEventsOf(call: CallSession, host: CallHost): MediaEventHost {
  return {
    log: (text) => host.log(text),
    addSample: (quality, effective) => host.deps.sessions?.addSample(quality, effective),
    remoteStream: (stream) => {
      call.remote = stream;
    },
    mediaConnected: () => {
      host.setPhase('connected');
      call.timers.stop('noAnswer');
      call.timers.startTicker(() => {
        call.seconds += 1;
        host.changed();
      });
      host.changed();
    },
    ended: (label) => {
      host.view.outcome = 'ended';
      void host.teardown('media-ended', label, 'ended', {}, null, call);
    },
    connectTimedOut: (label) => host.connectTimedOut(call, label),
    grace: {
      start: () =>
        call.timers.start(
          'disconnect',
          () => void host.teardown('connection-lost', '連線中斷逾時', 'idle', {}, null, call),
        ),
      stop: () => call.timers.stop('disconnect'),
      running: () => call.timers.running('disconnect'),
    },
    isReconnecting: () => call.reconnecting,
    setReconnecting: (on) => {
      if (call.reconnecting === on) return;
      call.reconnecting = on;
      host.changed();
    },
  };
}
