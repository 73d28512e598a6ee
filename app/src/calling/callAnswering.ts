// Answering and declining the call that rings here. Everything that comes back for the call after
// it ended (a late accept reply, a failed join) leaves the call rung since untouched.
import type { RtcCredential } from '@oakwatch/rtc';
import { acceptRefusal, errorText, isRecord, textOf } from './callDetails';
import type { CallHost } from './callHost';
import { callKindOf } from './callKinds';
import { canAnswerCall, isOwnJoinAbort } from './callRules';
import { releaseCall } from './callSettle';

export const ANSWER_WAIT_MS = 12_000;

export async function answerCall(host: CallHost): Promise<void> {
  // The call being answered: whatever comes back after it ended must not touch a call rung since.
  const call = host.current();
  if (call.answering) return;
  if (host.phase() === 'calling' || host.phase() === 'connected') {
    host.log('通話中忽略接聽動作');
    return;
  }
  call.answering = true;
  try {
    const wanted = call.callId;
    const answerable = () =>
      canAnswerCall({
        wanted,
        current: host.current().callId,
        hasClient: host.link.client !== null,
        isRinging: host.phase() === 'ringing',
      });
    const ok = await host.waitFor(answerable, ANSWER_WAIT_MS);
    const client = host.link.client;
    const callId = call.callId;
    if (!ok || !client || !callId || !host.live(call)) {
      host.log('接聽失敗：通話用戶端逾時未建立');
      await host.teardown(
        'answer-failed',
        '接聽逾時',
        'idle',
        { keepCallAlive: true, keepNativeCall: true },
        callId ?? wanted,
        call,
      );
      return;
    }
    host.setPhase('calling');
    call.answeredCallId = callId;
    host.changed();
    let accepted = false;
    try {
      const reply = await client.accept(callId);
      accepted = true;
      if (!host.live(call)) {
        host.log(`接聽回應來時通話已結束（${callId}）`);
        return;
      }
      takeAnsweredAlert(host, reply);
      const credential = isRecord(reply) ? (reply.credential as RtcCredential | undefined) : undefined;
      if (credential) await host.joinMedia(credential, callId, call);
      else host.log('接聽回應沒有 credential');
    } catch (error) {
      if (accepted && isOwnJoinAbort(error)) return;
      host.log(`接聽失敗：${errorText(error)}`);
      if (host.live(call)) host.view.outcome = accepted ? 'ended' : acceptRefusal(error);
      await host.teardown('answer-failed', '接聽失敗', 'ended', { keepCallAlive: !accepted }, callId, call);
    }
  } finally {
    call.answering = false;
  }
}

/** Answering an SOS is taking its alert in hand, as "我來處理" does. */
function takeAnsweredAlert(host: CallHost, reply: unknown): void {
  const call = isRecord(reply) && isRecord(reply.call) ? reply.call : null;
  if (!call || callKindOf(call) !== 'sos' || !host.deps.takeAlertInHand) return;
  const alertId = isRecord(call.metadata) ? textOf(call.metadata.alertId) : null;
  const wardUserId = isRecord(call.caller) ? textOf(call.caller.id) : null;
  if (!alertId && !wardUserId) return;
  host.log(`接聽求助，接手處理警報 ${alertId ?? `（${wardUserId} 最新的求助）`}`);
  host.deps
    .takeAlertInHand({ alertId, wardUserId })
    .catch((error: unknown) => host.log(`接手處理失敗：${errorText(error)}`));
}

export async function declineCall(host: CallHost): Promise<void> {
  if (host.phase() !== 'ringing') return;
  const callId = host.current().callId;
  const client = host.link.client;
  // The reject below settles the call at the server and releases it.
  await host.teardown('declined', '已拒接', 'idle', { keepCallAlive: true }, '');
  if (!callId || !client) return;
  try {
    await client.reject(callId);
  } catch (error) {
    host.log(`拒接失敗：${errorText(error)}`);
    releaseCall(host.link.client, callId, (text) => host.log(text));
  }
}
