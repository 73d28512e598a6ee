// The browser's video view: a <video> playing the stream whose handle it is given.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { MediaStreamLike } from '@oakwatch/rtc';

import type { CallVideoProps } from './CallVideo.types';

const streams = new Map<string, MediaStream>();

/** The handle a stream is drawn under; the stream stays known while it is in use. */
export function streamHandle(stream: MediaStreamLike): string {
  const media = stream as unknown as MediaStream;
  streams.set(media.id, media);
  return media.id;
}

export function CallVideo({ streamURL, objectFit, mirror = false, zOrder = 0, style, testID }: CallVideoProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = streams.get(streamURL) ?? null;
    return () => {
      video.srcObject = null;
    };
  }, [streamURL]);
  return (
    <View style={[styles.box, { zIndex: zOrder }, style as StyleProp<ViewStyle>]} testID={testID}>
      {createElement('video', {
        ref,
        autoPlay: true,
        playsInline: true,
        muted: mirror,
        'data-stream': streamURL,
        style: {
          width: '100%',
          height: '100%',
          objectFit,
          transform: mirror ? 'scaleX(-1)' : undefined,
          backgroundColor: '#000',
        },
      })}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden', backgroundColor: '#000' } });
