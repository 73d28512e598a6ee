/*
 * Runs one push channel and a fake native call module through a single merged source, and checks
 * which pushes reach its listeners and in what shape. The mocks are shared by all steps, so the
 * expected lists follow the order of the deliveries before them.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestCallNativeModule, TestNativeModules } from '../platform/testing/nativeModules';
import { createCallPushChannel, withCallPushes } from './callPushes';

describe('call pushes from the push outbox', () => {
  it('rings only with the app out of front, always passes cancellations, ignores the rest', () => {
    const channel = createCallPushChannel();
    const module = new TestCallNativeModule();
    const source = withCallPushes(new TestNativeModules({ CallNative: module }).modules.callNative, channel);
    const incoming = vi.fn();
    const cancelled = vi.fn();
    const stopIncoming = source.addIncomingCallListener(incoming);
    source.addCallCancelledListener(cancelled);

    // The refused push leaves no trace: the channel remembers no ids, so c1 still rings on the
    // next delivery.
    expect(channel.deliver({ type: 'incoming_call', callId: 'c1', callerName: '外婆' }, true)).toBe(false);
    expect(channel.deliver({ type: 'incoming_call', callId: 'c1', callerName: '外婆' }, false)).toBe(true);
    expect(channel.deliver({ type: 'incoming_call', callId: 'c6', callerName: '王小明', kind: 'family' }, false)).toBe(
      true,
    );
    expect(channel.deliver({ type: 'call_cancelled', callId: 'c1', reason: 'answered' }, true)).toBe(true);
    // Without a reason, the listener gets 'cancelled', as the c2 entry below shows.
    expect(channel.deliver({ type: 'call_cancelled', callId: 'c2' }, false)).toBe(true);
    // A missing callId is rejected before the type is looked at; an unknown type fails even with
    // an id.
    expect(channel.deliver({ type: 'incoming_call' }, false)).toBe(false);
    expect(channel.deliver({ type: 'probe', callId: 'c1' }, false)).toBe(false);
    // The native module's own pushes reach the same listeners.
    module.emitIncomingCall({ callId: 'c3', callerName: '阿公' });

    expect(incoming.mock.calls).toEqual([
      [{ callId: 'c1', callerName: '外婆' }],
      [{ callId: 'c6', callerName: '王小明', kind: 'family' }],
      [{ callId: 'c3', callerName: '阿公' }],
    ]);
    expect(cancelled.mock.calls).toEqual([
      [{ callId: 'c1', reason: 'answered' }],
      [{ callId: 'c2', reason: 'cancelled' }],
    ]);
    // One stop must detach both routes: c4 comes through the channel and c5 through the module, so
    // the count stays at 3.
    stopIncoming();
    channel.deliver({ type: 'incoming_call', callId: 'c4' }, false);
    module.emitIncomingCall({ callId: 'c5', callerName: '' });
    expect(incoming).toHaveBeenCalledTimes(3);
  });
});
