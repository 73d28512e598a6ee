// What is left of a call after the controller is done with it: its last quality sample (read from
// the live connection before it is left), the room left, the call ended or released at the
// service and the unanswered placements withdrawn. Every wait is bounded and none touches the
// call that may be on by then.
import type { MediaClientLike } from './callControllerTypes';
import { boundedWait, errorText, isRecord, type Timer } from './callDetails';
import type { SignalingClientLike } from './signalingLink';

export const FINAL_SAMPLE_WAIT_MS = 1500;
/** The longest a teardown waits on each of leaving the room, ending and cancelling the call. */
export const SETTLE_WAIT_MS = 3000;

export interface CallLeftovers {
  media: MediaClientLike | null;
  client: SignalingClientLike | null;
  /** The call to end at the service. */
  end: string | null;
  /** Placements nobody answered, to withdraw. */
  cancelled: string[];
  /** The call kept alive at the service, which the client stops tracking. */
  release: string | null;
}

/** Lets the signaling client stop tracking `callId`; a stale one refuses the next call. */
export function releaseCall(
  client: SignalingClientLike | null,
  callId: string | null,
  log: (text: string) => void,
): void {
  if (!callId || !client) return;
  try {
    client.release(callId);
  } catch (error) {
    log(`釋放通話失敗：${errorText(error)}`);
  }
}

export async function settleAtServer(call: CallLeftovers, log: (text: string) => void): Promise<void> {
  const { media, client } = call;
  const finalSample = media ? await collectFinalSample(media) : null;
  const step = async (what: string, run: () => Promise<unknown>) => {
    const done = await boundedWait(run(), SETTLE_WAIT_MS).catch((error: unknown) => {
      log(`清理時發生錯誤：${errorText(error)}`);
      return true;
    });
    if (!done) log(`${what}超過 ${SETTLE_WAIT_MS / 1000} 秒，不再等候`);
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
  if (call.release) releaseCall(client, call.release, log);
  if (media && finalSample) media.reportQuality(finalSample as never).catch(() => {});
}

async function collectFinalSample(media: MediaClientLike): Promise<unknown> {
  let timer: Timer | null = null;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), FINAL_SAMPLE_WAIT_MS);
  });
  try {
    return await Promise.race([
      media.collectQualitySample('final').then(
        (s) => (isRecord(s) ? { ...s, sampleType: 'preflight' } : null),
        () => null,
      ),
      timeout,
    ]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
