/*
 * Checks the bridges to the native modules against a fake host that holds plain objects in their
 * place. A bridge finds its module through the registry, hands it arguments with defaults filled
 * in and normalizes the answer; events travel the other way, from `emit` through the bridge to a
 * listener. The same bridges run first without modules and then with stubs, and the normalizers
 * are finally called on their own. Each fakeHost call has its own listeners and lookup log, so
 * hosts do not affect one another.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioRoutingBridge } from '../src/native/AudioRoutingBridge';
import { CallTonesBridge } from '../src/native/CallTonesBridge';
import { normalizeAudioOutputs } from '../src/native/audioOutputs';
import { normalizeIncomingCall } from '../src/native/incomingCall';
import { NativeIncomingCallsBridge } from '../src/native/NativeIncomingCallsBridge';
import { NativeModuleRegistry } from '../src/native/NativeModuleRegistry';
import type { NativeModule, NativeModuleHost } from '../src/native/nativeModuleHost';
import { RtcNativeModuleUnavailableError } from '../src/errors';

/** A native host holding the given modules; `emit` plays a native event. */
function fakeHost(modules: Record<string, NativeModule>) {
  // Keyed by event name alone. The module passed to addListener is ignored, so `emit` needs only
  // the name.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const lookups: string[] = [];
  const host: NativeModuleHost = {
    getModule: (name) => {
      // Logged even when the module is absent, which lets a test count how often the registry
      // asks.
      lookups.push(name);
      return modules[name];
    },
    addListener: (_module, eventName, listener) => {
      let set = listeners.get(eventName);
      if (!set) listeners.set(eventName, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // An event without listeners does nothing.
  const emit = (eventName: string, payload: unknown) => listeners.get(eventName)?.forEach((l) => l(payload));
  return { registry: new NativeModuleRegistry(host), emit, lookups };
}

describe('without any native module', () => {
  // Shared by the tests of this group. With an empty module table each lookup returns undefined.
  const { registry, emit } = fakeHost({});
  const audio = new AudioRoutingBridge(registry);
  const incoming = new NativeIncomingCallsBridge(registry);
  const tones = new CallTonesBridge(registry);

  it('optional operations answer their fallbacks', async () => {
    await expect(audio.startCallAudio('voice')).resolves.toBeUndefined();
    await expect(audio.stopCallAudio()).resolves.toBeUndefined();
    await expect(incoming.endCall('c1')).resolves.toBeUndefined();
    await expect(tones.stop()).resolves.toBeUndefined();
    // Results that stand for something done or found fall back to false or null. The permission
    // question below falls back to true, so a missing module is not reported as a denied
    // permission.
    expect(await incoming.answerCall('c1')).toBe(false);
    expect(await incoming.getPushToken()).toBeNull();
    expect(await incoming.getInitialCall()).toBeNull();
    expect(await incoming.canUseFullScreenIntent()).toBe(true);
    expect(await incoming.openFullScreenIntentSettings()).toBe(false);
    expect(await incoming.getIncomingCallCapabilities()).toEqual({
      fullScreenIntent: true,
      notificationsEnabled: true,
      presentation: 'full-screen',
    });
    expect([audio.isSupported(), incoming.isSupported(), tones.isSupported()]).toEqual([false, false, false]);
  });

  // For these operations a missing module is an error and not a quiet fallback. They are wrapped
  // in functions so that the call happens inside its test and not while the table is built.
  it.each([
    ['configure', () => incoming.configure({})],
    ['reportIncomingCall', () => incoming.reportIncomingCall({ callId: 'c1' })],
    ['reportOutgoingCall', () => incoming.reportOutgoingCall('a', 'b')],
    ['reportCallConnected', () => incoming.reportCallConnected('c1')],
    ['getAudioOutputs', () => audio.getAudioOutputs()],
    ['setAudioOutput', () => audio.setAudioOutput('speaker')],
    ['startIncoming', () => tones.startIncoming()],
    ['startRingback', () => tones.startRingback()],
  ])('%s fails with RtcNativeModuleUnavailableError', async (_name, run) => {
    // Success becomes null, so a call that wrongly resolves fails at the instance check below.
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RtcNativeModuleUnavailableError);
    expect((error as Error).name).toBe('RtcNativeModuleUnavailableError');
    // The message has to name the missing module and tell the developer to rebuild.
    expect((error as Error).message).toMatch(/"Relaywire\w+" is not linked.*Rebuild the application/);
  });

  it('listeners are inert', () => {
    const listener = vi.fn();
    // Subscribing must not throw, and each call must still return a function that can be called to
    // unsubscribe.
    const offs = [
      audio.addRouteChangeListener(listener),
      incoming.addActionListener(listener),
      incoming.addIncomingCallListener(listener),
      incoming.addCallDismissedListener(listener),
      incoming.addPushTokenListener(listener),
    ];
    // The fake host would deliver these well-formed events to anything registered with it, so
    // silence shows that the bridge did not pass the listeners on.
    emit('relaywire.callaction', { type: 'accepted' });
    emit('relaywire.pushtoken', { token: 't' });
    offs.forEach((off) => off());
    expect(listener).not.toHaveBeenCalled();
  });

  it('an unknown output fails before the module is looked at', async () => {
    // No module exists here either, so getting this message instead of the unavailable error shows
    // that the name is checked first.
    await expect(audio.setAudioOutput('headphones')).rejects.toThrow('Unsupported audio output: headphones');
  });
});

describe('with the native modules', () => {
  // Two operations leave one entry in the lookup log, so the module found first is reused. The
  // calls also show that the reason defaults to `local`.
  it('looks each module up once', async () => {
    const module = { endCall: vi.fn(async () => {}) };
    const { registry, lookups } = fakeHost({ RelaywireRtcIncoming: module });
    const incoming = new NativeIncomingCallsBridge(registry);
    await incoming.endCall('c1');
    await incoming.endCall('c2', 'remote');
    expect(lookups).toEqual(['RelaywireRtcIncoming']);
    expect(module.endCall.mock.calls).toEqual([
      ['c1', 'local'],
      ['c2', 'remote'],
    ]);
  });

  it('passes defaults to the module and normalizes its answers', async () => {
    // The answers are deliberately uneven, with mixed case, a duplicate, an unknown output and a
    // missing list, to exercise the normalizing.
    const audioModule = {
      getAudioOutputs: vi.fn(async () => ({ current: 'SPEAKER', available: ['speaker', 'Speaker', 'hdmi'] })),
      setAudioOutput: vi.fn(async () => ({ current: 'bluetooth' })),
      startCallAudio: vi.fn(async () => {}),
    };
    const incomingModule = {
      configure: vi.fn(async () => {}),
      reportIncomingCall: vi.fn(async () => {}),
      reportOutgoingCall: vi.fn(async () => {}),
      answerCall: vi.fn(async () => 'yes'),
      getInitialCall: vi.fn(async () => ({ callId: 'c9', mode: 'voice', ringTimeoutMs: 40000 })),
      getPushToken: vi.fn(async () => 'push-token'),
    };
    const tonesModule = { startIncoming: vi.fn(async () => {}), startRingback: vi.fn(async () => {}) };
    const { registry } = fakeHost({
      RelaywireRtcAudio: audioModule,
      RelaywireRtcIncoming: incomingModule,
      RelaywireRtcTones: tonesModule,
    });
    const audio = new AudioRoutingBridge(registry);
    const incoming = new NativeIncomingCallsBridge(registry);
    const tones = new CallTonesBridge(registry);

    // Names are lowercased, an unknown one becomes `earpiece`, and repeats are dropped: `speaker`,
    // `Speaker`, `hdmi` turn into `speaker`, `earpiece`.
    expect(await audio.getAudioOutputs()).toEqual({ current: 'speaker', available: ['speaker', 'earpiece'] });
    // An answer without a list gives an empty one, not undefined.
    expect(await audio.setAudioOutput('bluetooth')).toEqual({ current: 'bluetooth', available: [] });
    // The native side is told `video` for a group call.
    await audio.startCallAudio('group');
    expect(audioModule.startCallAudio).toHaveBeenCalledWith('video');

    // Options that were left out are sent as explicit nulls, except video support, which defaults
    // to true.
    await incoming.configure({ displayName: 'Oakwatch' });
    expect(incomingModule.configure).toHaveBeenCalledWith({
      displayName: 'Oakwatch',
      ringtoneUri: null,
      iconName: null,
      includesCallsInRecents: null,
      supportsVideo: true,
    });
    // Missing metadata is sent as an empty object. The name has to pass through unchanged,
    // non-Latin characters included.
    await incoming.reportIncomingCall({ callId: 'c1', callerName: '阿嬤' });
    expect(incomingModule.reportIncomingCall).toHaveBeenCalledWith({ callId: 'c1', callerName: '阿嬤', metadata: {} });
    await incoming.reportOutgoingCall('x', 'y');
    expect(incomingModule.reportOutgoingCall).toHaveBeenCalledWith('x', 'y', true);
    // The stub answers with the text `yes`. A truthy value is not enough to count as answered.
    expect(await incoming.answerCall('c1')).toBe(false);
    // Missing caller details are filled in, while the mode and ring timeout given by the module
    // are kept.
    expect(await incoming.getInitialCall()).toEqual({
      callId: 'c9',
      callerName: 'Unknown',
      callerId: '',
      mode: 'voice',
      ringTimeoutMs: 40000,
    });
    expect(await incoming.getPushToken()).toBe('push-token');

    await tones.startIncoming();
    await tones.startRingback({ uri: 'asset://ring' });
    // Without options the ringtone is null and the second argument is true.
    expect(tonesModule.startIncoming).toHaveBeenCalledWith(null, true);
    expect(tonesModule.startRingback).toHaveBeenCalledWith('asset://ring');
  });

  // Disabled notifications give `none` whatever the full-screen permission says. With
  // notifications on, that permission decides between `full-screen` and `notification`. The last
  // row lacks both methods, and each then counts as allowed.
  it.each([
    [
      { canUseFullScreenIntent: async () => false, areNotificationsEnabled: async () => true },
      false,
      true,
      'notification',
    ],
    [{ canUseFullScreenIntent: async () => true, areNotificationsEnabled: async () => false }, true, false, 'none'],
    [{ canUseFullScreenIntent: async () => false, areNotificationsEnabled: async () => false }, false, false, 'none'],
    [{}, true, true, 'full-screen'],
  ])('capabilities of %j', async (module, fullScreenIntent, notificationsEnabled, presentation) => {
    const incoming = new NativeIncomingCallsBridge(fakeHost({ RelaywireRtcIncoming: module }).registry);
    expect(await incoming.getIncomingCallCapabilities()).toEqual({
      fullScreenIntent,
      notificationsEnabled,
      presentation,
    });
  });

  it('native events reach listeners normalized, invalid ones are dropped', () => {
    const { registry, emit } = fakeHost({ RelaywireRtcIncoming: {}, RelaywireRtcAudio: {} });
    const incoming = new NativeIncomingCallsBridge(registry);
    const audio = new AudioRoutingBridge(registry);
    const got: unknown[] = [];
    incoming.addIncomingCallListener((c) => got.push(['incoming', c]));
    incoming.addCallDismissedListener((d) => got.push(['dismissed', d]));
    incoming.addPushTokenListener((t) => got.push(['token', t]));
    incoming.addActionListener((a) => got.push(['action', a]));
    const off = audio.addRouteChangeListener((o) => got.push(['route', o]));
    // A call without an id is dropped, since nothing could refer to it later.
    emit('relaywire.incomingcall', { callerName: 'no id' });
    // The mode `audio` comes out as `video`; `voice` is the value that the other cases here keep.
    emit('relaywire.incomingcall', { callId: 'c1', callerName: '爸', mode: 'audio' });
    emit('relaywire.calldismissed', { reason: 'x' });
    // A missing reason becomes `dismissed`, while the event before it is dropped for lack of a
    // call id.
    emit('relaywire.calldismissed', { callId: 'c1' });
    emit('relaywire.pushtoken', {});
    emit('relaywire.pushtoken', { token: 'tok' });
    emit('relaywire.callaction', { type: 'accepted', callId: 'c1' });
    emit('relaywire.audiooutputchanged', { current: 'Wired', available: ['wired'] });
    // The route event after this call must not be recorded.
    off();
    emit('relaywire.audiooutputchanged', { current: 'speaker' });
    // Nine events were emitted. Three were malformed and one came after unsubscribing, which
    // leaves five, in the order they were sent.
    expect(got).toEqual([
      ['incoming', { callId: 'c1', callerName: '爸', callerId: '', mode: 'video' }],
      ['dismissed', { callId: 'c1', reason: 'dismissed' }],
      ['token', 'tok'],
      ['action', { type: 'accepted', callId: 'c1' }],
      ['route', { current: 'wired', available: ['wired'] }],
    ]);
  });

  // The fallbacks stand in for an absent module only. When a module exists and its operation
  // rejects, the caller gets that same error.
  it('failures of native operations reach the caller', async () => {
    const incoming = new NativeIncomingCallsBridge(
      fakeHost({ RelaywireRtcIncoming: { endCall: async () => Promise.reject(new Error('native broke')) } }).registry,
    );
    await expect(incoming.endCall('c1')).rejects.toThrow('native broke');
  });
});

describe('normalizers', () => {
  // Input without a call id gives undefined. In the second row the NaN timeout, the blank expiry
  // and the non-boolean `answered` are dropped and the rest of the call survives. The last row
  // shows that `answered: false` is a real value and is kept.
  it.each([
    [null, undefined],
    [{ callerName: 'x' }, undefined],
    [
      {
        callId: 'c1',
        callerName: '',
        callerId: 'u',
        mode: 'voice',
        ringTimeoutMs: NaN,
        expiresAt: '',
        receivedAt: 5,
        answered: 'yes',
        metadata: { a: 1 },
      },
      { callId: 'c1', callerName: 'Unknown', callerId: 'u', mode: 'voice', receivedAt: 5, metadata: { a: 1 } },
    ],
    [
      { callId: 'c2', callerName: 'Mum', expiresAt: '2026-01-01T00:00:00Z', answered: false, ringTimeoutMs: 30000 },
      {
        callId: 'c2',
        callerName: 'Mum',
        callerId: '',
        mode: 'video',
        expiresAt: '2026-01-01T00:00:00Z',
        answered: false,
        ringTimeoutMs: 30000,
      },
    ],
  ])('normalizeIncomingCall(%j)', (raw, expected) => {
    expect(normalizeIncomingCall(raw)).toEqual(expected);
  });

  // In the second row `usb` is unknown and becomes `earpiece`. `WIRED` has by then given `wired`,
  // so the later `wired` and `earpiece` are repeats and the result is `wired`, `earpiece`.
  // Undefined input still gives a usable current output.
  it.each([
    [undefined, { current: 'earpiece', available: [] }],
    [
      { current: 'BlueTooth', available: ['WIRED', 'usb', 'wired', 'earpiece'] },
      { current: 'bluetooth', available: ['wired', 'earpiece'] },
    ],
  ])('normalizeAudioOutputs(%j)', (raw, expected) => {
    expect(normalizeAudioOutputs(raw)).toEqual(expected);
  });
});
