/*
 * Exercises the small call services with hand-written fakes that log what reaches them. The
 * registry tests follow an SOS request either to the registered dialer or to the not-placed
 * callback, and the mark test reads a flag that clears itself. The audio tests check two promises:
 * tone operations run in the order asked, and a failing bridge does not fail the call. Each test
 * builds its own instance, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestCallNativeModule, TestNativeModules } from '../platform/testing/nativeModules';
import {
  createCallAudio,
  createCallWakeMark,
  createDialerRegistry,
  type AudioRouting,
  type CallTones,
} from './callServices';

describe('dialer registry', () => {
  it('places an SOS call only through a registered dialer, true once the dial finished', async () => {
    const registry = createDialerRegistry();
    expect(await registry.requestSosCall('a1')).toBe(false);
    // The dialer resolves with 'not placed' and the request still answers true: the result says
    // that the dial finished, not that a call went out.
    const dial = vi.fn(async () => 'not placed');
    registry.registerDialer(dial);
    expect(registry.canPlaceSosCall()).toBe(true);
    expect(await registry.requestSosCall('a1')).toBe(true);
    expect(dial).toHaveBeenCalledWith('a1');
    // Registering again replaces the first dialer. A rejected dial is caught inside requestSosCall
    // and comes back as false, so callers need no catch of their own.
    registry.registerDialer(async () => {
      throw new Error('no peer');
    });
    expect(await registry.requestSosCall(null)).toBe(false);
    registry.registerDialer(null);
    expect(registry.canPlaceSosCall()).toBe(false);
  });

  // The alert comes as a function so that its promise is created inside the test that uses it.
  // Plain ids and promises take the same path through Promise.resolve, and a null id is filtered
  // out before the push.
  it.each<[string, () => string | null | Promise<string | null>, string[]]>([
    ['an alert already written', () => 'a1', ['a1']],
    ['an alert whose write answers later', () => Promise.resolve('a2'), ['a2']],
    ['an alert that was never written', () => Promise.resolve(null), []],
  ])('without a dialer, an SOS call for %s is recorded as not placed', async (_n, alert, notPlaced) => {
    const written: string[] = [];
    const registry = createDialerRegistry((ref) => void Promise.resolve(ref).then((id) => id && written.push(id)));
    expect(await registry.requestSosCall(alert())).toBe(false);
    await Promise.resolve();
    expect(written).toEqual(notPlaced);
    // With a dialer present the callback is bypassed, so 'a3' must not join the list.
    registry.registerDialer(async () => {});
    await registry.requestSosCall('a3');
    expect(written).toEqual(notPlaced);
  });

  it('video contacts stay undetermined until first set; busy starts false', () => {
    const registry = createDialerRegistry();
    // Null is kept apart from false: not known yet, as against known to have none.
    expect(registry.hasVideoContacts()).toBeNull();
    expect(registry.isCallBusy()).toBe(false);
    registry.setVideoContacts(false);
    registry.setCallBusy(true);
    expect([registry.hasVideoContacts(), registry.isCallBusy()]).toEqual([false, true]);
  });
});

it('the call-wake mark is consumed once', () => {
  const mark = createCallWakeMark();
  expect(mark.consumeCallWokeMark()).toBe(false);
  mark.markCallWoke();
  expect([mark.consumeCallWokeMark(), mark.consumeCallWokeMark()]).toEqual([true, false]);
});

describe('call audio', () => {
  // The two failures differ on purpose: stopCallAudio throws before any promise exists, while
  // startRingback returns one that rejects. The wrapper around bridge calls has to absorb both.
  // `current` is the output the routing reports back, whatever was asked for.
  function setup(withCallNative: boolean, current = 'earpiece') {
    const calls: string[] = [];
    const routing: AudioRouting = {
      startCallAudio: async (mode) => void calls.push(`route:start:${mode}`),
      stopCallAudio: () => {
        throw new Error('bridge missing');
      },
      setAudioOutput: async (output) => {
        calls.push(`route:${output}`);
        return { current };
      },
    };
    const tones: CallTones = {
      startIncoming: async (o) => void calls.push(`tone:incoming:${o.vibrate}`),
      startRingback: () => Promise.reject(new Error('later failure')),
      stop: async () => void calls.push('tone:stop'),
    };
    const module = new TestCallNativeModule();
    const native = new TestNativeModules(withCallNative ? { CallNative: module } : {});
    return { calls, module, audio: createCallAudio({ routing, tones, callNative: native.modules.callNative }), native };
  }

  // Turning the speaker on succeeds only if 'speaker' is reported. Turning it off accepts any
  // other output, so 'bluetooth' counts as success too.
  it.each([
    [true, 'speaker', true],
    [true, 'earpiece', false],
    [false, 'earpiece', true],
    [false, 'bluetooth', true],
    [false, 'speaker', false],
  ] as const)('setSpeakerphoneOn(%s) with %s current → %s', async (on, current, expected) => {
    expect(await setup(true, current).audio.setSpeakerphoneOn(on)).toBe(expected);
  });

  it('a stop asked while the ringtone is still starting runs after it: no ringtone is left playing', async () => {
    const calls: string[] = [];
    // The promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolver on the next line.
    let releaseNative = (): void => {};
    const nativeStopped = new Promise<void>((resolve) => (releaseNative = resolve));
    let first = true;
    const audio = createCallAudio({
      routing: {
        startCallAudio: async () => {},
        stopCallAudio: async () => {},
        setAudioOutput: async () => ({ current: '' }),
      },
      tones: {
        startIncoming: async () => void calls.push('tone:incoming'),
        startRingback: async () => void calls.push('tone:ringback'),
        stop: async () => void calls.push('tone:stop'),
      },
      callNative: {
        startCallVolume: async () => true,
        stopCallVolume: async () => true,
        keepScreenOn: async () => true,
        releaseScreenOn: async () => true,
        // The ringtone's own first step is slow; later ones answer at once.
        stopIncomingCall: async () => {
          calls.push('native:stop');
          if (first) {
            first = false;
            await nativeStopped;
          }
          return true;
        },
      },
    });
    const starting = audio.startRingtone();
    const stopping = audio.stopRingtone();
    const ringback = audio.startRingback();
    releaseNative();
    await Promise.all([starting, stopping, ringback]);
    // Start gives 'native:stop' then 'tone:incoming', stop gives 'tone:stop' then 'native:stop',
    // and ringback comes last. Without the queue, 'tone:stop' could land before 'tone:incoming'
    // and the ringtone would play on.
    expect(calls).toEqual(['native:stop', 'tone:incoming', 'tone:stop', 'native:stop', 'tone:ringback']);
  });

  it('routes through the bridges without the native call module, ignoring bridge failures', async () => {
    const { audio, calls, native } = setup(false);
    await audio.startCallAudio(false);
    await expect(audio.stopCallAudio()).resolves.toBeUndefined();
    await audio.startRingtone();
    await expect(audio.startRingback()).resolves.toBeUndefined();
    await audio.stopRingback();
    // The throwing route stop and the rejected ringback leave no entry; the single 'tone:stop'
    // comes from stopRingback.
    expect(calls).toEqual(['route:start:voice', 'tone:incoming:true', 'tone:stop']);
    expect(native.modules.callNative.isCallNativeAvailable()).toBe(false);
    expect(await native.modules.callNative.takePendingCall()).toBeNull();
  });
});
