/*
 * Starts and stops the incoming ringtone and the ringback tone through one native module. Starting
 * either rejects when the module is absent, while stopping then resolves without doing anything.
 */
import { callNative, defaultNativeModules, type NativeModuleRegistry } from './NativeModuleRegistry';

const MODULE = 'RelaywireRtcTones';

export interface IncomingToneOptions {
  uri?: string | null;
  vibrate?: boolean;
}

export interface RingbackToneOptions {
  uri?: string | null;
}

/** Ringtone and ringback. */
export class CallTonesBridge {
  constructor(private readonly modules: NativeModuleRegistry = defaultNativeModules) {}

  isSupported(): boolean {
    return this.modules.get(MODULE) !== null;
  }

  async startIncoming(options: IncomingToneOptions = {}): Promise<void> {
    // The options go as positional arguments. `??` replaces just null and undefined, so `vibrate:
    // false` is kept.
    await callNative(
      MODULE,
      this.modules.require(MODULE),
      'startIncoming',
      options.uri ?? null,
      options.vibrate ?? true,
    );
  }

  async startRingback(options: RingbackToneOptions = {}): Promise<void> {
    await callNative(MODULE, this.modules.require(MODULE), 'startRingback', options.uri ?? null);
  }

  async stop(): Promise<void> {
    const module = this.modules.get(MODULE);
    if (module) await callNative(MODULE, module, 'stop');
  }
}

export const RtcCallTones = new CallTonesBridge();
