// The building blocks every settings section draws with.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/constants';

export const FAILED = { title: '操作失敗', message: '請稍後再試' };
export const SAVE_FAILED = { title: '儲存失敗', message: '請稍後再試' };

/**
 * busy only adds a spinner beside the title. The children stay drawn and can still be pressed, so
 * a section that must rest while loading has to see to that itself.
 */
export function Section({
  title,
  busy = false,
  children,
  testID,
}: {
  title: string;
  busy?: boolean;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <View style={styles.sectionHead}>
        <Text style={styles.sectionTitle}>{title}</Text>
        {busy ? <ActivityIndicator size="small" color={COLORS.textSecondary} /> : null}
      </View>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/**
 * The text is drawn as given, neither shortened nor shrunk, in a circle 40 wide, so pass a
 * character or two.
 */
export function Avatar({ text, grey = false }: { text: string; grey?: boolean }) {
  return (
    <View style={[styles.avatar, grey && styles.avatarGrey]}>
      <Text style={styles.avatarText}>{text}</Text>
    </View>
  );
}

/**
 * Later entries of a style array win, so with both danger and primary set the label takes the
 * primary colour and danger has no effect.
 */
export function SmallButton({
  label,
  onPress,
  danger = false,
  primary = false,
  accessibilityLabel,
  testID,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
  primary?: boolean;
  /**
   * For a label that repeats from row to row: this can say whom the button concerns. Only a
   * missing value falls back to the label; an empty string is used as it is.
   */
  accessibilityLabel?: string;
  testID?: string;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      style={[styles.smallButton, primary && styles.smallPrimary]}
      testID={testID}
    >
      <Text
        style={[styles.smallButtonText, danger && { color: COLORS.danger }, primary && { color: COLORS.textOnPrimary }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The style has flex: 1, so buttons side by side share the row evenly. In an "actions" row 300
 * wide, two of them get (300 - 2 × 12 - 8) / 2 = 134 each.
 */
export function ActionButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} style={styles.action} testID={testID}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Two "actions" rows under each other would stand 24 apart, 12 from each one's padding; "noTopGap"
 * on the lower one leaves 12.
 */
export const settingsStyles = StyleSheet.create({
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.border },
  person: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12, paddingHorizontal: 16 },
  personTexts: { flex: 1, gap: 2 },
  personName: { fontSize: 16, fontWeight: '600', color: COLORS.textPrimary },
  small: { fontSize: 13, color: COLORS.textSecondary },
  body: { fontSize: 15, color: COLORS.textPrimary },
  centred: { textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 8, padding: 12 },
  noTopGap: { paddingTop: 0 },
});

/**
 * The card's hidden overflow clips its rows to the rounded corners. The avatar's radius is half
 * its side of 40, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { fontSize: 14, fontWeight: '600', color: COLORS.textSecondary },
  card: { backgroundColor: COLORS.surface, borderRadius: 14, overflow: 'hidden' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: COLORS.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarGrey: { backgroundColor: COLORS.disabledText },
  avatarText: { color: COLORS.textOnPrimary, fontSize: 17, fontWeight: '700' },
  smallButton: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 8, backgroundColor: COLORS.background },
  smallPrimary: { backgroundColor: COLORS.secondary },
  smallButtonText: { fontSize: 14, color: COLORS.textPrimary },
  action: { flex: 1, paddingVertical: 12, borderRadius: 10, backgroundColor: COLORS.background, alignItems: 'center' },
  actionText: { fontSize: 15, fontWeight: '600', color: COLORS.secondary },
});
