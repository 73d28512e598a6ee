// The list row of the settings screen.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { COLORS } from '../config/constants';

export interface SettingRowProps {
  /** Drawn before the label, such as a small QR code. */
  leading?: ReactNode;
  label: string;
  description?: string;
  /** Text at the right, such as the e-mail. */
  value?: string;
  /**
   * Turns the whole row into a button. Without it the row is a plain view and `disabled` has no
   * effect.
   */
  onPress?: () => void;
  arrow?: boolean;
  edit?: boolean;
  destructive?: boolean;
  /**
   * Colours the description only, so it changes nothing on a row without one.
   */
  warning?: boolean;
  disabled?: boolean;
  /**
   * Used only together with `onSwitchChange`, which is what makes the switch appear; if this is
   * left out, the switch shows off.
   */
  switchValue?: boolean;
  onSwitchChange?: (value: boolean) => void;
  testID?: string;
}

export function SettingRow({
  leading,
  label,
  description,
  value,
  onPress,
  arrow = false,
  edit = false,
  destructive = false,
  warning = false,
  disabled = false,
  switchValue,
  onSwitchChange,
  testID,
}: SettingRowProps) {
  // Shared by both wrappers below. An empty string counts as absent for `description` and `value`,
  // so with `value=""` the texts keep `flex: 1` and fill the row.
  const body = (
    <>
      {leading}
      <View style={[styles.texts, value ? styles.textsBesideValue : null]}>
        <Text style={[styles.label, destructive && styles.destructive]}>{label}</Text>
        {description ? <Text style={[styles.description, warning && styles.warning]}>{description}</Text> : null}
      </View>
      {value ? (
        <Text style={styles.value} numberOfLines={1} ellipsizeMode="middle">
          {value}
        </Text>
      ) : null}
      {edit ? <Text style={styles.mark}>✏️</Text> : null}
      {onSwitchChange ? <Switch value={switchValue ?? false} onValueChange={onSwitchChange} /> : null}
      {arrow ? <Text style={styles.arrow}>›</Text> : null}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {body}
      </View>
    );
  }
  // The label alone names the button to a screen reader; description and value are not part of
  // that name.
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={styles.row}
      testID={testID}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 16, gap: 8 },
  texts: { flex: 1, gap: 2 },
  // A long value (an e-mail) gives way, not the label.
  textsBesideValue: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  label: { fontSize: 16, color: COLORS.textPrimary },
  destructive: { color: COLORS.danger },
  description: { fontSize: 13, color: COLORS.textSecondary },
  warning: { color: COLORS.danger, fontWeight: '600' },
  value: { flex: 1, textAlign: 'right', fontSize: 15, color: COLORS.textSecondary },
  mark: { fontSize: 15 },
  arrow: { fontSize: 22, color: COLORS.textSecondary },
});
