import type { StyleProp, ViewStyle } from 'react-native';

export interface CallVideoProps {
  /** Handle of the stream to draw, from `streamHandle`. */
  streamURL: string;
  objectFit: 'cover' | 'contain';
  mirror?: boolean;
  zOrder?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
