// Inputs and buttons of the sign-in, registration and consent screens.
import { forwardRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { COLORS } from '../config/constants';

/**
 * Draws the border on an outer row and puts the input and the optional trailing element inside it,
 * so both appear as one field. The ref reaches the inner TextInput, which lets a form move focus
 * to it. The remaining props are spread last and can replace defaults such as
 * placeholderTextColor, while onFocus, onBlur, style and editable are taken out first so that they
 * combine with the field's own handling instead of overriding it.
 */
export const TextField = forwardRef<TextInput, TextInputProps & { trailing?: ReactNode }>(function TextField(
  { trailing, style, onFocus, onBlur, editable = true, ...props },
  ref,
) {
  // Serves the border alone; the text itself stays with the caller or the native input.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.fieldFocused, !editable && styles.fieldDisabled]}>
      <TextInput
        ref={ref}
        placeholderTextColor={COLORS.disabledText}
        editable={editable}
        style={[styles.input, !editable && styles.inputDisabled, style]}
        onFocus={(e) => {
          // The field's own state changes first, then the caller's handler runs, so passing
          // onFocus doesn't cost the highlight.
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...props}
      />
      {trailing}
    </View>
  );
});

/** "顯示" / "隱藏" inside a password field; stays usable while the screen is busy. */
export function RevealToggle({ revealed, onToggle, testID }: { revealed: boolean; onToggle(): void; testID?: string }) {
  // Holds no state: the parent owns revealed and flips it in onToggle. Label and text name what a
  // press will do, so a revealed password shows "隱藏".
  return (
    <Pressable
      role="button"
      accessibilityLabel={revealed ? '隱藏密碼' : '顯示密碼'}
      hitSlop={8}
      onPress={onToggle}
      style={styles.reveal}
      testID={testID}
    >
      <Text style={styles.revealText}>{revealed ? '隱藏' : '顯示'}</Text>
    </Pressable>
  );
}

/**
 * Filled button for a screen's main action. While busy, a spinner takes the place of the text, but
 * the accessible name stays, since it is set on the Pressable itself.
 */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  accessibilityLabel,
  testID,
  style,
}: {
  label: string;
  onPress(): void;
  busy?: boolean;
  disabled?: boolean;
  /**
   * Replaces the visible label for screen readers; label is used when it is absent.
   */
  accessibilityLabel?: string;
  testID?: string;
  /**
   * Applied last, so it wins over the button's own colours and spacing, the disabled ones
   * included.
   */
  style?: StyleProp<ViewStyle>;
}) {
  // Either flag blocks presses, so a second tap can't submit again once busy has rendered. The
  // looks differ: disabled alone turns the button grey, while busy keeps the primary colour behind
  // the spinner, even if disabled is set too.
  const off = disabled || busy;
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={off}
      disabled={off}
      onPress={onPress}
      style={[styles.primary, off && !busy && styles.primaryDisabled, style]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator color={COLORS.textOnPrimary} />
      ) : (
        <Text style={[styles.primaryText, off && styles.primaryTextDisabled]}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * Outlined counterpart of PrimaryButton with the same blocking rule, but without a separate
 * accessible name or a style from the caller.
 */
export function SecondaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  testID,
}: {
  label: string;
  onPress(): void;
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
}) {
  // Unlike in PrimaryButton, the disabled style also applies while busy, so the border fades
  // around the spinner.
  const off = disabled || busy;
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-disabled={off}
      disabled={off}
      onPress={onPress}
      style={[styles.secondary, off && styles.secondaryDisabled]}
      testID={testID}
    >
      {busy ? <ActivityIndicator color={COLORS.secondary} /> : <Text style={styles.secondaryText}>{label}</Text>}
    </Pressable>
  );
}

/**
 * Text that acts as a link. It has no busy state, so a caller with work under way passes disabled;
 * hitSlop widens the small touch area by 6 on each side.
 */
export function LinkButton({
  label,
  onPress,
  disabled = false,
  accessibilityLabel,
  testID,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}) {
  return (
    <Pressable
      role="link"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      testID={testID}
    >
      <Text style={[styles.link, disabled && styles.linkDisabled]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shared with the screens, which place labels and hints around the fields themselves.
 */
export const formStyles = StyleSheet.create({
  label: { fontSize: 15, fontWeight: '600', color: COLORS.textPrimary, marginBottom: 6 },
  hint: { fontSize: 13, color: COLORS.textSecondary, marginTop: 6 },
});

/**
 * Later entries in a style array win, so the focused and disabled variants list just the keys they
 * change. Heights are minimums, which lets a control grow with larger text, and minWidth 0 lets
 * the input shrink so that a trailing element keeps its place in the row.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 10,
    backgroundColor: COLORS.surface,
    minHeight: 48,
  },
  fieldFocused: { borderColor: COLORS.borderFocus, borderWidth: 2 },
  fieldDisabled: { backgroundColor: COLORS.disabledBackground },
  // The field's own border shows focus; the browser's outline would draw a second one inside it.
  input: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: COLORS.textPrimary,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  inputDisabled: { color: COLORS.disabledText },
  reveal: { paddingHorizontal: 14, paddingVertical: 10 },
  revealText: { fontSize: 15, fontWeight: '600', color: COLORS.secondary },
  primary: {
    backgroundColor: COLORS.primary,
    borderRadius: 10,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  primaryDisabled: { backgroundColor: COLORS.disabledBackground },
  primaryText: { color: COLORS.textOnPrimary, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  primaryTextDisabled: { color: COLORS.disabledText },
  secondary: {
    borderWidth: 1.5,
    borderColor: COLORS.secondary,
    borderRadius: 10,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.surface,
    paddingHorizontal: 16,
  },
  secondaryDisabled: { borderColor: COLORS.disabledText },
  secondaryText: { color: COLORS.secondary, fontSize: 16, fontWeight: '600' },
  link: { color: COLORS.secondary, fontSize: 15, fontWeight: '600' },
  linkDisabled: { color: COLORS.disabledText },
});
