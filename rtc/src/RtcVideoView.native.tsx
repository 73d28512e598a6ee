/*
 * Draws a stream with react-native-webrtc's own view and derives the handle that view takes, so
 * the result of streamHandle is what belongs in streamURL.
 */
import { RTCView } from 'react-native-webrtc';
import type { MediaStreamLike } from './webrtc';
import type { RtcVideoViewProps, StreamHandle } from './RtcVideoView.types';

export type { RtcVideoViewProps, RtcVideoViewStyle, StreamHandle } from './RtcVideoView.types';

/** The platform's own WebRTC view. */
export function RtcVideoView({
  streamURL,
  objectFit = 'contain',
  mirror = false,
  zOrder = 0,
  style,
}: RtcVideoViewProps) {
  // A null streamURL becomes undefined, so both ways of saying "no stream" reach the native view
  // alike.
  return (
    <RTCView
      streamURL={streamURL ?? undefined}
      objectFit={objectFit}
      mirror={mirror}
      zOrder={zOrder}
      style={style as never}
    />
  );
}

/** A react-native-webrtc stream names itself by URL. */
export function streamHandle(stream: MediaStreamLike): StreamHandle {
  return (stream as unknown as { toURL(): string }).toURL();
}
