// Pausing guarding is a choice of how long: the ward confirms with one of the durations, or cancels.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/constants';
import { Overlay } from '../settings/Overlay';

/**
 * One entry drives one button of the sheet, so adding a duration needs only a new entry in the
 * list, not new markup.
 */
export interface PauseChoice {
  label: string;
  /** How long the pause lasts in ms; null until the ward resumes. */
  ms: number | null;
  /**
   * Also serves as the React key of the button, so it must be unique among the choices.
   */
  testID: string;
}

/**
 * Buttons appear in this order. Durations are plain milliseconds: 30 * 60_000 is 1,800,000 and 2 *
 * 60 * 60_000 is 7,200,000.
 */
export const PAUSE_CHOICES: readonly PauseChoice[] = [
  { label: '30 分鐘', ms: 30 * 60_000, testID: 'home.pause.30m' },
  { label: '1 小時', ms: 60 * 60_000, testID: 'home.pause.1h' },
  { label: '2 小時', ms: 2 * 60 * 60_000, testID: 'home.pause.2h' },
  { label: '直到我恢復', ms: null, testID: 'home.pause.untilResume' },
];

/**
 * Keeps no state of its own. A press only reports to the caller, and the sheet stays up until the
 * caller sets `visible` to false.
 */
export function PauseSheet({
  visible,
  onChoose,
  onCancel,
}: {
  visible: boolean;
  /**
   * Null here is a real choice, a pause without an end, so the caller must not read it as a
   * cancel.
   */
  onChoose: (ms: number | null) => void;
  /**
   * Reached from the cancel button and through the overlay's `onClose`, so both ways out end in
   * the same handler without a duration.
   */
  onCancel: () => void;
}) {
  return (
    <Overlay visible={visible} onClose={onCancel}>
      <View style={styles.dim}>
        <View style={styles.sheet} role="dialog" aria-label="暫停守護" testID="home.pause">
          <Text style={styles.title} accessibilityRole="header">
            暫停守護
          </Text>
          <Text style={styles.text}>暫停期間不會偵測跌倒，家人會收到通知。要暫停多久？</Text>
          {PAUSE_CHOICES.map((choice) => (
            <Pressable
              key={choice.testID}
              role="button"
              onPress={() => onChoose(choice.ms)}
              style={styles.choice}
              testID={choice.testID}
            >
              <Text style={styles.choiceText}>{choice.label}</Text>
            </Pressable>
          ))}
          <Pressable role="button" onPress={onCancel} style={styles.cancel} testID="home.pause.cancel">
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: COLORS.surface, borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 24, gap: 10 },
  title: { fontSize: 22, fontWeight: '800', color: COLORS.textPrimary },
  text: { fontSize: 16, color: COLORS.textSecondary, marginBottom: 6 },
  choice: {
    borderRadius: 12,
    borderWidth: 2,
    borderColor: COLORS.secondary,
    paddingVertical: 14,
    alignItems: 'center',
  },
  choiceText: { fontSize: 17, fontWeight: '700', color: COLORS.secondary },
  cancel: { paddingVertical: 14, alignItems: 'center' },
  cancelText: { fontSize: 17, color: COLORS.textSecondary },
});
