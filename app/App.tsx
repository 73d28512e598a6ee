import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS } from './src/config/constants';

// Start-up view: what the user sees while the app finds out who is signed in.
export default function App() {
  return (
    <View style={styles.screen} testID="app.startup">
      <Text style={styles.title} accessibilityRole="header">
        橡樹鈴
      </Text>
      <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel="載入中" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.background,
    gap: 24,
  },
  title: {
    fontSize: 32,
    fontWeight: '700',
    color: COLORS.textPrimary,
  },
});
