import type { CSSProperties } from 'react';

/** What a video view shows: `streamHandle(stream)` of a local or remote stream. */
export type StreamHandle = string;

/** A style as React Native takes it: an object, a nested list, or a falsy gap. */
export type RtcVideoViewStyle = CSSProperties | ReadonlyArray<RtcVideoViewStyle> | false | null | undefined;

export interface RtcVideoViewProps {
  /** The stream to draw; nothing is drawn without one. */
  streamURL?: StreamHandle | null;
  /** "cover" fills the view and crops; "contain" (the default) shows the whole frame. */
  objectFit?: 'cover' | 'contain';
  /** Flip left to right, as a front camera's own picture usually is. */
  mirror?: boolean;
  /** A view with a larger zOrder covers one with a smaller. */
  zOrder?: number;
  style?: RtcVideoViewStyle;
}
