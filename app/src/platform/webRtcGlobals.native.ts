// react-native-webrtc installs the WebRTC classes (peer connections, streams, the camera) as
// globals, where the RTC library looks for them.
import { registerGlobals } from 'react-native-webrtc';

export function installWebRtcGlobals(): void {
  registerGlobals();
}
