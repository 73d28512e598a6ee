// Development-only view of the background pipeline: the same values the diagnostics report sends,
// refreshed every second.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { BackgroundPipeline, PipelineSnapshot } from '../guarding/backgroundPipeline';
import { formatLastSeen } from '../guarding/activityStatus';

export function DevGuardPanel({ pipeline }: { pipeline: Pick<BackgroundPipeline, 'getPipelineSnapshot'> }) {
  // The initializer function reads the pipeline once per mount, so the first paint already has
  // real values. DevGuardScreen relies on this when it remounts the panel to refresh it.
  const [snapshot, setSnapshot] = useState<PipelineSnapshot>(() => pipeline.getPipelineSnapshot());
  useEffect(() => {
    const timer = setInterval(() => setSnapshot(pipeline.getPipelineSnapshot()), 1000);
    // Without this, a removed panel or a replaced pipeline would go on being polled.
    return () => clearInterval(timer);
  }, [pipeline]);
  // Labels must stay unique: each is the React key and, with spaces turned into hyphens, the test
  // id, so 'clock flips' gives `dev-guard-clock-flips`. A heartbeat time of 0 means none yet and
  // shows a dash.
  const rows: Array<[string, string]> = [
    ['running', String(snapshot.running)],
    ['clock', snapshot.fallClock ?? '—'],
    ['clock flips', String(snapshot.fallClockFlips)],
    ['samples', String(snapshot.sampleCount)],
    ['re-arms', String(snapshot.sensorRearms)],
    ['refractory', String(snapshot.inFallRefractory)],
    ['last heartbeat', snapshot.lastHeartbeatAt > 0 ? formatLastSeen(snapshot.lastHeartbeatAt) : '—'],
    ['anchor', snapshot.anchor ?? '—'],
  ];
  return (
    <View style={styles.panel} testID="dev-guard-panel">
      {rows.map(([label, value]) => (
        <Text key={label} style={styles.row} testID={`dev-guard-${label.replace(/ /g, '-')}`}>
          {label}: {value}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 12, gap: 4 },
  row: { fontFamily: 'monospace', fontSize: 13 },
});
