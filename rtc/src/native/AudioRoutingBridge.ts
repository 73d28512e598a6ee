/*
 * Passes call-audio requests to one native module and turns its replies and route events into a
 * checked `AudioOutputs`. Reading or setting the output rejects when the module is absent, while
 * starting or stopping call audio and listening for route changes then do nothing.
 */
import { isAudioOutput, normalizeAudioOutputs, type AudioOutputs } from './audioOutputs';
import { callNative, defaultNativeModules, type NativeModuleRegistry } from './NativeModuleRegistry';

const MODULE = 'RelaywireRtcAudio';

/** Call audio session and output route. */
export class AudioRoutingBridge {
  constructor(private readonly modules: NativeModuleRegistry = defaultNativeModules) {}

  isSupported(): boolean {
    return this.modules.get(MODULE) !== null;
  }

  async getAudioOutputs(): Promise<AudioOutputs> {
    return normalizeAudioOutputs(await callNative(MODULE, this.modules.require(MODULE), 'getAudioOutputs'));
  }

  async setAudioOutput(output: string): Promise<AudioOutputs> {
    // Checked before the module lookup, so an unknown name fails with this error even where no
    // module is linked.
    if (!isAudioOutput(output)) throw new Error(`Unsupported audio output: ${output}`);
    return normalizeAudioOutputs(await callNative(MODULE, this.modules.require(MODULE), 'setAudioOutput', output));
  }

  async startCallAudio(mode?: string): Promise<void> {
    const module = this.modules.get(MODULE);
    // Any mode other than 'voice', a missing one included, starts as 'video'.
    if (module) await callNative(MODULE, module, 'startCallAudio', mode === 'voice' ? 'voice' : 'video');
  }

  async stopCallAudio(): Promise<void> {
    const module = this.modules.get(MODULE);
    if (module) await callNative(MODULE, module, 'stopCallAudio');
  }

  addRouteChangeListener(listener: (outputs: AudioOutputs) => void): () => void {
    return this.modules.listen(MODULE, 'relaywire.audiooutputchanged', (payload) =>
      listener(normalizeAudioOutputs(payload)),
    );
  }
}

export const RtcAudioRouting = new AudioRoutingBridge();
