// In the browser there are no native modules; the call tones get a stand-in, the rest stay absent
// and their bridges fall back.
import { setRtcNativeModuleHost, type NativeModule } from '@oakwatch/rtc';
import { createWebTones } from './webTones';

export function installRtcNativeHost(): void {
  const tones = createWebTones({
    createAudio: () => {
      const Ctor = (globalThis as unknown as { AudioContext?: new () => unknown }).AudioContext;
      return Ctor ? (new Ctor() as ReturnType<Parameters<typeof createWebTones>[0]['createAudio']>) : null;
    },
    mark: (tone) => {
      if (typeof document !== 'undefined') document.documentElement.dataset.callTone = tone;
    },
  });
  const module = tones as unknown as NativeModule;
  setRtcNativeModuleHost({
    // The library's tone module is the only one named "…Tones".
    getModule: (name) => (name.endsWith('Tones') ? module : null),
    addListener: () => () => {},
  });
}
