/*
 * Covers the library's module-wide settings, its message ids and its access to native modules.
 * Much of this is state shared by the whole process, so each change to the platform tag, the
 * globals or the module host is undone after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientVersion, configureRtc, DEFAULT_PLATFORM_TAG, version } from '../src/index';
import { newMessageId } from '../src/messageId';
import { NativeModuleRegistry } from '../src/native/NativeModuleRegistry';

afterEach(() => {
  configureRtc({ platformTag: DEFAULT_PLATFORM_TAG });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('library configuration', () => {
  it('clientVersion is the configured platform tag and the version', () => {
    expect(version).toBe('1.7.1');
    // The imported clientVersion is a live binding, so it shows the new tag without being imported
    // again.
    configureRtc({ platformTag: 'android' });
    expect(clientVersion).toBe('android/1.7.1');
  });

  it('outside React Native no native module is found', () => {
    const registry = new NativeModuleRegistry();
    expect(registry.get('RelaywireRtcAudio')).toBeNull();
    // Even without a native module, listen() returns a function, so callers can unsubscribe
    // without a null check.
    expect(registry.listen('RelaywireRtcIncoming', 'relaywire.callaction', () => {})).toBeTypeOf('function');
  });
});

describe('newMessageId', () => {
  it('is a v4 UUID where the platform has one', () => {
    expect(newMessageId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('falls back to the base-36 time and random digits', () => {
    // A crypto object without randomUUID forces the fallback. In base 36, 0.5 is written "0.i", as
    // 18/36 is one half, which gives the "-i" ending.
    vi.stubGlobal('crypto', {});
    vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(newMessageId()).toBe(`${(1_767_225_600_000).toString(36)}-i`);
  });
});

describe('the shared native bridges', () => {
  it('take their modules from an injected host, looked up once', async () => {
    const { RtcCallTones, setRtcNativeModuleHost } = await import('../src/index');
    const stop = vi.fn(async () => {});
    const getModule = vi.fn((name: string) => (name === 'RelaywireRtcTones' ? { stop } : null));
    setRtcNativeModuleHost({ getModule, addListener: () => () => {} });
    try {
      expect(RtcCallTones.isSupported()).toBe(true);
      await RtcCallTones.stop();
      await RtcCallTones.stop();
      expect(stop).toHaveBeenCalledTimes(2);
      // One isSupported() and two stop() calls share a single lookup.
      expect(getModule).toHaveBeenCalledTimes(1);
    } finally {
      // The bridges are shared objects, so a host without modules replaces the stub even if a
      // check fails.
      setRtcNativeModuleHost({ getModule: () => null, addListener: () => () => {} });
    }
  });
});
