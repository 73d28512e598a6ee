// The accelerometer on Android over expo-sensors: x, y, z in g, `timestamp` in seconds on the
// sensor's clock.
export * from './accelerometer.types';
import { Accelerometer as ExpoAccelerometer } from 'expo-sensors';
import type { Accelerometer } from './accelerometer.types';

export const accelerometer: Accelerometer = {
  isAvailable: () => ExpoAccelerometer.isAvailableAsync(),
  setUpdateInterval: (ms) => ExpoAccelerometer.setUpdateInterval(ms),
  addListener(listener) {
    const sub = ExpoAccelerometer.addListener((m) => listener({ x: m.x, y: m.y, z: m.z, timestamp: m.timestamp }));
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      sub.remove();
    };
  },
  removeAllListeners: () => ExpoAccelerometer.removeAllListeners(),
};
