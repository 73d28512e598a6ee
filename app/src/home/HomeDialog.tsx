// The home screen's own dialogs (the SOS countdown and the fall dialogs): an icon, a title, a text
// and their buttons, above the whole screen.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/constants';
import { Overlay } from '../settings/Overlay';

/**
 * `tone` is used directly as a key into the styles below, so each tone needs a style of the same
 * name. `testID` also serves as the React key and must therefore be unique among the buttons of
 * one dialog.
 */
export interface HomeDialogButton {
  label: string;
  onPress: () => void;
  tone: 'danger' | 'safe' | 'plain';
  testID: string;
}

/**
 * Gives the overlay a close handler that does nothing, so the dialog never ends itself: it stays
 * up until the caller turns `visible` off, normally from a button's onPress. Buttons are stacked
 * in the order of the array.
 */
export function HomeDialog({
  visible,
  icon,
  title,
  text,
  buttons,
  testID,
}: {
  visible: boolean;
  icon: string;
  title: string;
  text: string;
  buttons: HomeDialogButton[];
  /**
   * The text element derives its own id from this one: 'home.sos.countdown' gives
   * 'home.sos.countdown.text'.
   */
  testID: string;
}) {
  return (
    <Overlay visible={visible} onClose={() => {}}>
      <View style={styles.dim}>
        <View style={styles.card} role="alertdialog" aria-label={title} testID={testID}>
          <Text style={styles.icon}>{icon}</Text>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.text} testID={`${testID}.text`}>
            {text}
          </Text>
          {buttons.map((button) => (
            <Pressable
              key={button.testID}
              role="button"
              onPress={button.onPress}
              style={[styles.button, styles[button.tone]]}
              testID={button.testID}
            >
              <Text style={[styles.buttonText, button.tone === 'plain' && styles.plainText]}>{button.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Overlay>
  );
}

/**
 * The base button text is coloured for the filled danger and safe buttons. A plain button has the
 * card's own surface colour, so it adds a border and overrides the text colour with plainText.
 */
const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 360, backgroundColor: COLORS.surface, borderRadius: 18, padding: 24, alignItems: 'center', gap: 12 },
  icon: { fontSize: 48 },
  title: { fontSize: 22, fontWeight: '800', color: COLORS.textPrimary, textAlign: 'center' },
  text: { fontSize: 17, color: COLORS.textPrimary, textAlign: 'center', marginBottom: 8 },
  button: { alignSelf: 'stretch', borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  danger: { backgroundColor: COLORS.danger },
  safe: { backgroundColor: COLORS.success },
  plain: { backgroundColor: COLORS.surface, borderWidth: 1, borderColor: COLORS.border },
  buttonText: { fontSize: 17, fontWeight: '700', color: COLORS.textOnPrimary },
  plainText: { color: COLORS.textPrimary },
});
