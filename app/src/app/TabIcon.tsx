/*
 * Draws a tab's emoji, at half opacity while unfocused and hidden from screen readers.
 */
import { Text } from 'react-native';

export function TabIcon({ emoji, focused }: { emoji: string; focused: boolean }) {
  return (
    <Text style={{ fontSize: 22, opacity: focused ? 1 : 0.5 }} aria-hidden importantForAccessibility="no">
      {emoji}
    </Text>
  );
}
