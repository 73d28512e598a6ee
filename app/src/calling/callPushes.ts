// Call pushes that reach the app by a route other than the native call module: in the browser
// build, the emulated push outbox. They are handed to the call controller through the same two
// listeners the native module offers.
import type { CallCancelledEvent, CallNative, IncomingCallEvent } from '../platform/nativeModules.types';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createCallPushChannel() {
  const incoming = new Set<(event: IncomingCallEvent) => void>();
  const cancelled = new Set<(event: CallCancelledEvent) => void>();
  const add =
    <T>(set: Set<(event: T) => void>) =>
    (listener: (event: T) => void) => {
      const entry = (event: T) => listener(event);
      set.add(entry);
      return () => void set.delete(entry);
    };
  return {
    /**
     * One push's data. An incoming call counts only while the app is not in front: in front, the
     * signaling socket has already brought it, and a late push must not ring a call that ended.
     */
    deliver(data: Record<string, unknown>, appInFront: boolean): boolean {
      const callId = text(data.callId);
      if (!callId) return false;
      if (data.type === 'incoming_call') {
        if (appInFront) return false;
        const kind = text(data.kind);
        for (const l of [...incoming]) l({ callId, callerName: text(data.callerName), ...(kind ? { kind } : {}) });
        return true;
      }
      if (data.type === 'call_cancelled') {
        for (const l of [...cancelled]) l({ callId, reason: text(data.reason) || 'cancelled' });
        return true;
      }
      return false;
    },
    addIncomingCallListener: add(incoming),
    addCallCancelledListener: add(cancelled),
  };
}

export type CallPushChannel = ReturnType<typeof createCallPushChannel>;

/** The native call module's pushes and the channel's, as one source. */
export function withCallPushes(
  native: Pick<CallNative, 'takePendingCall' | 'addIncomingCallListener' | 'addCallCancelledListener'>,
  channel: CallPushChannel,
): Pick<CallNative, 'takePendingCall' | 'addIncomingCallListener' | 'addCallCancelledListener'> {
  return {
    takePendingCall: () => native.takePendingCall(),
    addIncomingCallListener(handler) {
      const a = native.addIncomingCallListener(handler);
      const b = channel.addIncomingCallListener(handler);
      return () => {
        a();
        b();
      };
    },
    addCallCancelledListener(handler) {
      const a = native.addCallCancelledListener(handler);
      const b = channel.addCallCancelledListener(handler);
      return () => {
        a();
        b();
      };
    },
  };
}
