/*
 * Lays out a centred title, a fixed note and then any children the caller adds, such as a button.
 * The title is marked as a header for screen readers. Only the top safe-area edge is padded here,
 * because the tab bar below already makes room for the bottom inset.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { COLORS } from '../../config/constants';

/** Stands in for a tab whose screen is not built yet. */
export function PlaceholderView({ title, testID, children }: { title: string; testID: string; children?: ReactNode }) {
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <View style={styles.body} testID={testID}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.note}>此頁面即將推出</Text>
        {children}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 24, fontWeight: '700', color: COLORS.textPrimary },
  note: { fontSize: 15, color: COLORS.textSecondary },
});
