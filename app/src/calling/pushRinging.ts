// The paths by which a call rings without the call-control socket: the push the phone woke for
// (taken at start when the app was launched by it), the native incoming-call screen's answer and
// decline, and the push that says the call ended elsewhere. The controller decides and rings.
import type { Unsubscribe } from '../platform/subscription';
import type { CallControllerDeps } from './callControllerTypes';
import type { CallPhase } from './callRules';
import type { CallProbeEventName, ProbeFields } from './quality/callProbe';

export interface PushedCall {
  callId: string;
  callerName?: string | null;
  kind?: string;
  metadata?: unknown;
}

export interface PushRingingHost {
  present(call: PushedCall, path?: string): void;
  answer(): Promise<void>;
  decline(): Promise<void>;
  pushCancelled(event: { callId: string; reason: string }): void;
  probe(event: CallProbeEventName, fields: ProbeFields): void;
  /** For the probes: what the controller is doing now. */
  state(): { callId: string | null; phase: CallPhase; hasClient: boolean };
}

/** Listens to every push path; the answer stops listening. */
export function wirePushRinging(
  deps: Pick<CallControllerDeps, 'nativeCalls' | 'callNative'>,
  host: PushRingingHost,
): Unsubscribe[] {
  const { nativeCalls, callNative } = deps;
  nativeCalls.configure({ displayName: 'Oakwatch' }).catch(() => {});
  void (async () => {
    const pending = await callNative.takePendingCall().catch(() => null);
    if (pending) {
      host.present(pending, 'push-cold-ours');
      return;
    }
    const initial = await nativeCalls.getInitialCall().catch(() => null);
    if (initial) host.present(initial, 'push-cold-vendor');
  })();
  const unsubscribes: Unsubscribe[] = [
    callNative.addIncomingCallListener((call) => host.present(call)),
    nativeCalls.addIncomingCallListener((call) => host.present(call)),
    nativeCalls.addActionListener((action) => {
      host.probe('action', { type: action.type ?? 'unknown', ...host.state() });
      if (action.type === 'rejected') void host.decline();
      else if (action.type === 'accepted') void host.answer();
    }),
    callNative.addCallCancelledListener((event) => host.pushCancelled(event)),
  ];
  if (nativeCalls.addCallDismissedListener) {
    unsubscribes.push(
      nativeCalls.addCallDismissedListener((d) =>
        host.probe('dismissed', { callId: d.callId, reason: d.reason || null, phase: host.state().phase }),
      ),
    );
  }
  return unsubscribes;
}

/**
 * Whether a call's push may ring here: not during a call, not for a call that already ended here,
 * and not twice for the call that rings.
 */
export function pushMayRing(
  call: PushedCall,
  now: { inCall: boolean; endedCallIds: readonly string[]; ringingCallId: string | null },
): 'ring' | 'in-call' | 'ended' | 'ringing' {
  if (now.inCall) return 'in-call';
  if (now.endedCallIds.includes(call.callId)) return 'ended';
  if (now.ringingCallId === call.callId) return 'ringing';
  return 'ring';
}

/** What a cancelling push means for the call ringing here: nothing, or how it ended. */
export function pushCancelEnding(
  event: { callId: string; reason: string },
  now: { answeredCallId: string | null; ringing: boolean; currentCallId: string | null },
): 'answered-elsewhere' | 'cancelled' | null {
  if (event.callId && event.callId === now.answeredCallId) return null;
  if (!now.ringing) return null;
  if (now.currentCallId && event.callId && event.callId !== now.currentCallId) return null;
  return event.reason === 'answered' ? 'answered-elsewhere' : 'cancelled';
}
