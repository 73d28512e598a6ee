// Plain Node (unit tests, scripts) has no video to draw: Metro takes RtcVideoView.native.tsx on
// the phone and RtcVideoView.web.tsx in the browser.
import type { MediaStreamLike } from './webrtc';
import type { RtcVideoViewProps, StreamHandle } from './RtcVideoView.types';

export type { RtcVideoViewProps, RtcVideoViewStyle, StreamHandle } from './RtcVideoView.types';

export function RtcVideoView(_props: RtcVideoViewProps): never {
  throw new Error('RtcVideoView needs React Native or a browser');
}

export function streamHandle(stream: MediaStreamLike): StreamHandle {
  const toURL = (stream as { toURL?: () => string }).toURL;
  if (typeof toURL !== 'function') throw new Error('streamHandle needs React Native or a browser');
  return toURL.call(stream);
}
