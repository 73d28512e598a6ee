// Development builds only: buttons under the home screen that play the recorded motion patterns
// into the page's device motion, so that a person at a desk can show the in-app fall detector.
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/constants';
import { DEV_TOOLS } from './devTools';
import { deviceMotionSink, playPattern, type Playback } from './motionInjector';
import { MOTION_PATTERN_NAMES, MOTION_PATTERNS, type MotionPatternName } from './motionPatterns';

/**
 * Both hooks run before the early return, so their order is the same on each render whether or not
 * the bar shows.
 */
export function DevMotionBar() {
  // A ref rather than state: the next press and the unmount cleanup both need the current
  // playback, but changing it need not render anything.
  const playback = useRef<Playback | null>(null);
  // The cleanup reads the ref at unmount, so it stops the latest playback, not the one there at
  // mount. Without it the timer chain would go on dispatching motion events after the bar is gone.
  useEffect(() => () => playback.current?.stop(), []);
  if (!DEV_TOOLS || typeof window === 'undefined') return null;
  const play = (name: MotionPatternName) => {
    // The old playback ends first because `playPattern` delivers its first sample before it
    // returns; two running patterns would mix their samples.
    playback.current?.stop();
    playback.current = playPattern(MOTION_PATTERNS[name], deviceMotionSink());
  };
  return (
    <View style={styles.bar} testID="dev.motion">
      <Text style={styles.label}>動作模擬（開發用）</Text>
      <View style={styles.row}>
        {MOTION_PATTERN_NAMES.map((name) => (
          <Pressable key={name} role="button" onPress={() => play(name)} style={styles.button} testID={`dev.motion.${name}`}>
            <Text style={styles.buttonText}>{MOTION_PATTERNS[name].label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { marginTop: 16, padding: 12, borderRadius: 12, borderWidth: 1, borderStyle: 'dashed', borderColor: COLORS.border },
  label: { fontSize: 13, color: COLORS.textSecondary, marginBottom: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 8, backgroundColor: COLORS.surface, borderWidth: 1, borderColor: COLORS.border },
  buttonText: { fontSize: 14, color: COLORS.textPrimary },
});
