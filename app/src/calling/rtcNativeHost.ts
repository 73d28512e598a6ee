// On the phone the RTC library finds its native modules by itself; the WebRTC classes it takes
// from the globals, which have to be installed first.
import { installWebRtcGlobals } from '../platform/webRtcGlobals';

export function installRtcNativeHost(): void {
  installWebRtcGlobals();
}
