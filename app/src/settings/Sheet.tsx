// A card rising from the bottom over a dimmed screen.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/constants';
import { Overlay } from './Overlay';

/**
 * Draws a bottom card over a dimmed area, plus the cancel and confirm row that forms put inside
 * it. Neither part keeps state: the caller decides visibility, busy and disabled, and hears back
 * through callbacks. The card is itself a pressable with an empty handler, so a tap on it does not
 * reach the dimmed area around it and dismiss the sheet.
 */
export function Sheet({
  visible,
  title,
  onDismiss,
  children,
  testID,
}: {
  visible: boolean;
  title: string;
  /** A tap on the dimmed area; none keeps the sheet open. */
  onDismiss?: () => void;
  children: ReactNode;
  /**
   * Names the card itself; the dimmed area gets the same name with ".dim" added, or none when this
   * is missing.
   */
  testID?: string;
}) {
  // Overlay is handed an empty function when there is no onDismiss, so a close request from it
  // leaves the sheet as it is.
  return (
    <Overlay visible={visible} onClose={onDismiss ?? (() => {})}>
      <Pressable style={styles.dim} onPress={onDismiss} testID={testID && `${testID}.dim`}>
        <Pressable style={styles.card} onPress={() => {}} testID={testID}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </Pressable>
      </Pressable>
    </Overlay>
  );
}

export function SheetButtons({
  onCancel,
  onConfirm,
  confirmLabel,
  busy,
  confirmDisabled,
  testID,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  confirmLabel: string;
  /**
   * Blocks both buttons and puts a spinner in place of the confirm label; the accessibility label
   * stays, so the button keeps its name for a screen reader.
   */
  busy: boolean;
  /**
   * Blocks confirm alone, so a form with invalid input can still be cancelled.
   */
  confirmDisabled: boolean;
  testID: string;
}) {
  // Confirm is off for either reason, while cancel looks at busy only. The faded style follows
  // this value too.
  const off = busy || confirmDisabled;
  return (
    <View style={styles.buttons}>
      <Pressable
        role="button"
        accessibilityLabel="取消"
        aria-disabled={busy}
        disabled={busy}
        onPress={onCancel}
        style={[styles.button, styles.cancel]}
        testID={`${testID}.cancel`}
      >
        <Text style={styles.cancelText}>取消</Text>
      </Pressable>
      <Pressable
        role="button"
        accessibilityLabel={confirmLabel}
        aria-disabled={off}
        disabled={off}
        onPress={onConfirm}
        style={[styles.button, styles.confirm, off && styles.off]}
        testID={`${testID}.confirm`}
      >
        {busy ? (
          <ActivityIndicator color={COLORS.textOnPrimary} />
        ) : (
          <Text style={styles.confirmText}>{confirmLabel}</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * Shared by the forms shown inside a sheet, so a change here reaches beyond this component.
 */
export const sheetStyles = StyleSheet.create({
  text: { fontSize: 14, color: COLORS.textSecondary, lineHeight: 20 },
  label: { fontSize: 14, fontWeight: '600', color: COLORS.textPrimary, marginTop: 4 },
  input: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: COLORS.textPrimary,
  },
});

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'flex-end' },
  card: {
    backgroundColor: COLORS.surface,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    padding: 20,
    gap: 12,
  },
  title: { fontSize: 18, fontWeight: '700', color: COLORS.textPrimary },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  cancel: { backgroundColor: COLORS.disabledBackground },
  cancelText: { fontSize: 16, color: COLORS.textPrimary },
  confirm: { backgroundColor: COLORS.secondary },
  confirmText: { fontSize: 16, fontWeight: '600', color: COLORS.textOnPrimary },
  off: { opacity: 0.5 },
});
