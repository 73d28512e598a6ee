// The SOS hold's progress ring: a circle of radius 84 in a 192 × 192 square, starting at the top,
// whose drawn length grows over the 3-second hold, stays full through the countdown, and runs back
// in 200 ms when the hold is released early or the countdown ends.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { COLORS } from '../config/constants';
import { SOS_HOLD_MS, SOS_RELEASE_MS, type SosPhase } from './sosButton';

export const RING_SIZE = 192;
export const RING_RADIUS = 84;
export const RING_STROKE = 5;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The dash offset that draws `progress` (0 to 1) of the ring. */
export const ringDashOffset = (progress: number): number => RING_CIRCUMFERENCE * (1 - Math.min(1, Math.max(0, progress)));

export function SosRing({ phase }: { phase: SosPhase }) {
  const value = useRef(new Animated.Value(0)).current;
  const [holdProgress, setHoldProgress] = useState(0);
  useEffect(() => {
    const id = value.addListener(({ value: next }) => setHoldProgress(next));
    return () => value.removeListener(id);
  }, [value]);
  useEffect(() => {
    if (phase === 'counting') {
      value.setValue(1);
      return;
    }
    const animation =
      phase === 'holding'
        ? Animated.timing(value, { toValue: 1, duration: SOS_HOLD_MS, easing: Easing.linear, useNativeDriver: false })
        : Animated.timing(value, { toValue: 0, duration: SOS_RELEASE_MS, easing: Easing.out(Easing.quad), useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [phase, value]);
  const center = RING_SIZE / 2;
  return (
    <View style={styles.ring} pointerEvents="none" testID="home.sos.ring">
      <Svg width={RING_SIZE} height={RING_SIZE}>
        <Circle
          cx={center}
          cy={center}
          r={RING_RADIUS}
          stroke={COLORS.danger}
          strokeWidth={RING_STROKE}
          fill="none"
          strokeDasharray={`${RING_CIRCUMFERENCE} ${RING_CIRCUMFERENCE}`}
          strokeDashoffset={ringDashOffset(holdProgress)}
          strokeLinecap="round"
          transform={`rotate(-90 ${center} ${center})`}
          opacity={holdProgress > 0 ? 1 : 0}
        />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { position: 'absolute', top: 0, left: 0, width: RING_SIZE, height: RING_SIZE },
});
