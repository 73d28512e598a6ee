export * from './vibration.types';
import { Vibration as RNVibration } from 'react-native';
import type { Vibration } from './vibration.types';

export const vibration: Vibration = {
  // React Native does the repeating itself when given the flag, unlike the web version's timer.
  vibrate: (pattern, repeat) => RNVibration.vibrate(pattern, repeat),
  cancel: () => RNVibration.cancel(),
};
