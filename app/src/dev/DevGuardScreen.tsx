// Development route (/dev/guard) over the process's background pipeline: its diagnostics, start and
// stop, and the recorded motion patterns played into it on either clock.
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../config/constants';
import type { BackgroundPipeline } from '../guarding/backgroundPipeline';
import { INJECTED_CLOCKS, playIntoPipeline, type InjectedClock } from './backgroundInjector';
import { DevGuardPanel } from './DevGuardPanel';
import type { Playback } from './motionInjector';
import { MOTION_PATTERN_NAMES, MOTION_PATTERNS, type MotionPatternName } from './motionPatterns';

/**
 * `handleSensorReading` and `isDetectionRunning` are not called by the screen itself; they are
 * here because the same object is handed on to `playIntoPipeline`.
 */
export type DevGuardPipeline = Pick<
  BackgroundPipeline,
  | 'startForegroundDetection'
  | 'stopForegroundDetection'
  | 'getPipelineSnapshot'
  | 'handleSensorReading'
  | 'isDetectionRunning'
>;

/**
 * Typed as a full `Record`, so a new injected clock without a label does not compile.
 */
const CLOCK_LABEL: Record<InjectedClock, string> = {
  sensor: '感測器時間（sensor）',
  wall: '系統時間（wall）',
};

function Button({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} testID={testID} accessibilityRole="button" style={styles.button}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Start and stop go through `run`, the pattern buttons through `play`; both report in the one
 * status line, where the latest message replaces the one before.
 */
export function DevGuardScreen({ pipeline }: { pipeline: DevGuardPipeline }) {
  const [status, setStatus] = useState('');
  // Remounting the panel shows the pipeline's state at once after an action, not at its next tick.
  const [revision, setRevision] = useState(0);
  const playback = useRef<Playback | null>(null);
  const refresh = () => setRevision((r) => r + 1);

  // The ref is read at unmount, not at mount, so this stops whichever playback is then current.
  // The pipeline itself keeps running after the screen is left.
  useEffect(() => () => playback.current?.stop(), []);

  // Receives a promise already under way. Success clears the old message and remounts the panel;
  // failure shows the error and leaves the panel to its next tick.
  const run = (action: Promise<void>) => {
    action.then(
      () => {
        setStatus('');
        refresh();
      },
      (error: unknown) => setStatus(error instanceof Error ? error.message : String(error)),
    );
  };

  const play = (name: MotionPatternName, clock: InjectedClock) => {
    playback.current?.stop();
    // Cleared before the new attempt, so if that throws, the ref does not keep a stopped playback
    // and the old one's completion handler no longer matches it.
    playback.current = null;
    const pattern = MOTION_PATTERNS[name];
    let current: Playback;
    // `playIntoPipeline` throws at once when the pipeline is not running; its message becomes the
    // status and no playback is recorded.
    try {
      current = playIntoPipeline(pipeline, pattern, clock);
    } catch (error) {
      setStatus(error instanceof Error ? error.message : String(error));
      return;
    }
    playback.current = current;
    setStatus(`播放中：${pattern.label}（${clock}）`);
    void current.done.then(() => {
      // Lets only the current playback report its end. If walking is started while a fall is
      // playing, the ref holds the walking playback, so the fall's `done` returns here instead of
      // announcing an end over the newer message.
      if (playback.current !== current) return;
      playback.current = null;
      setStatus(`播放完畢：${pattern.label}（${clock}）`);
      // Shows the final sample count and refractory state together with the end message.
      refresh();
    });
  };

  // Each clock gets its own card with every pattern, and the test ids combine the two, as in
  // `dev.guard.play.fall.wall`.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="dev.guard.screen">
      <Text style={styles.heading} accessibilityRole="header">
        背景偵測（開發用）
      </Text>
      <View style={styles.card}>
        <DevGuardPanel key={revision} pipeline={pipeline} />
        <View style={styles.row}>
          <Button label="開始偵測" onPress={() => run(pipeline.startForegroundDetection())} testID="dev.guard.start" />
          <Button label="停止偵測" onPress={() => run(pipeline.stopForegroundDetection())} testID="dev.guard.stop" />
        </View>
        <Text style={styles.line} testID="dev.guard.status">
          {status}
        </Text>
      </View>
      {INJECTED_CLOCKS.map((clock) => (
        <View key={clock} style={styles.card}>
          <Text style={styles.line}>{CLOCK_LABEL[clock]}</Text>
          <View style={styles.row}>
            {MOTION_PATTERN_NAMES.map((name) => (
              <Button
                key={name}
                label={MOTION_PATTERNS[name].label}
                onPress={() => play(name, clock)}
                testID={`dev.guard.play.${name}.${clock}`}
              />
            ))}
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, gap: 12 },
  heading: { fontSize: 24, fontWeight: '700', color: COLORS.textPrimary },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 12,
    gap: 8,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  line: { fontSize: 16, color: COLORS.textPrimary },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: {
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.secondary,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  buttonText: { fontSize: 17, fontWeight: '700', color: COLORS.secondary },
});
