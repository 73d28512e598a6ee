// The phone's video view. The native WebRTC view module is not part of this build yet, so the
// picture area is drawn as a black box of the same size and the call runs on sound alone.
import { View } from 'react-native';
import type { MediaStreamLike } from '@oakwatch/rtc';

import type { CallVideoProps } from './CallVideo.types';

/** The handle a stream is drawn under. */
export function streamHandle(stream: MediaStreamLike): string {
  const url = (stream as { toURL?: () => string }).toURL?.();
  return typeof url === 'string' ? url : ((stream as { id?: string }).id ?? '');
}

export function CallVideo({ zOrder = 0, style, testID }: CallVideoProps) {
  return <View style={[{ backgroundColor: '#000', zIndex: zOrder }, style]} testID={testID} />;
}
