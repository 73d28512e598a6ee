// One whole hour with a step down and a step up, both wrapping around midnight.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../config/constants';
import { formatHour, nextHour, previousHour } from './quietHours';

/**
 * The parent owns the hour: a press only reports the neighbouring one, and the display changes
 * once the parent passes it back as `value`.
 */
export interface HourStepperProps {
  value: number;
  /**
   * Receives the hour already wrapped, so 0 stepped down arrives as 23. It is computed from the
   * `value` of the last render, so two presses before a new render report the same hour.
   */
  onChange: (hour: number) => void;
  disabled?: boolean;
  /**
   * Prefix for the ids of the parts, `.down`, `.value` and `.up`; two steppers on one screen need
   * different prefixes to be told apart.
   */
  testID?: string;
}

export function HourStepper({ value, onChange, disabled = false, testID = 'hour_stepper' }: HourStepperProps) {
  return (
    <View style={styles.row} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="減少一小時"
        disabled={disabled}
        onPress={() => onChange(previousHour(value))}
        style={[styles.button, disabled && styles.disabled]}
        testID={`${testID}.down`}
      >
        <Text style={styles.sign}>{'\u2212'}</Text>
      </Pressable>
      <Text style={styles.value} testID={`${testID}.value`}>
        {formatHour(value)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="增加一小時"
        disabled={disabled}
        onPress={() => onChange(nextHour(value))}
        style={[styles.button, disabled && styles.disabled]}
        testID={`${testID}.up`}
      >
        <Text style={styles.sign}>{'\uFF0B'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The minimum width of `value` keeps the plus button from shifting when narrower digits appear.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { backgroundColor: COLORS.disabledBackground },
  sign: { fontSize: 20, color: COLORS.textPrimary },
  value: { minWidth: 72, textAlign: 'center', fontSize: 20, fontWeight: '600', color: COLORS.textPrimary },
});
