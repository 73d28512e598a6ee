import { useEffect, useRef, type CSSProperties } from 'react';
import type { MediaStreamLike } from './webrtc';
import type { RtcVideoViewProps, RtcVideoViewStyle, StreamHandle } from './RtcVideoView.types';

export type { RtcVideoViewProps, RtcVideoViewStyle, StreamHandle } from './RtcVideoView.types';

// A browser stream has no URL of its own: the handle is an id this registry resolves back. Streams
// are held weakly, so a handle never keeps an ended call's camera alive.
const ids = new WeakMap<object, StreamHandle>();
const streams = new Map<StreamHandle, WeakRef<MediaStream>>();
let next = 0;

export function streamHandle(stream: MediaStreamLike): StreamHandle {
  let id = ids.get(stream);
  if (!id) {
    id = `rtc-stream:${(next += 1)}`;
    ids.set(stream, id);
    streams.set(id, new WeakRef(stream as unknown as MediaStream));
  }
  return id;
}

/** The stream a handle stands for, while it is still alive. */
export function resolveStreamHandle(handle: StreamHandle): MediaStream | null {
  const stream = streams.get(handle)?.deref();
  if (!stream) streams.delete(handle);
  return stream ?? null;
}

function flatten(style: RtcVideoViewStyle, into: CSSProperties = {}): CSSProperties {
  if (Array.isArray(style)) for (const part of style as ReadonlyArray<RtcVideoViewStyle>) flatten(part, into);
  else if (style) Object.assign(into, style);
  return into;
}

/**
 * A `<video>` element with the phone view's props. It only draws: it stays muted, so a local
 * preview never echoes; call audio plays through the call's own audio path.
 */
export function RtcVideoView({
  streamURL,
  objectFit = 'contain',
  mirror = false,
  zOrder = 0,
  style,
}: RtcVideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const stream = streamURL ? resolveStreamHandle(streamURL) : null;
    if (video.srcObject !== stream) video.srcObject = stream;
    if (stream) video.play().catch(() => {});
  }, [streamURL]);
  const look: CSSProperties = { ...flatten(style), objectFit, zIndex: zOrder };
  if (mirror) look.transform = 'scaleX(-1)';
  return <video ref={ref} autoPlay playsInline muted style={look} />;
}
