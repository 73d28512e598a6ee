// Shows the browser build's dialogs as a modal: the page behind is dimmed and inert, focus moves
// into the dialog, and Escape or a tap beside it answers as the cancel button does.
//
// Drawn into the page itself, not the app's view: every view of the app is its own stacking layer,
// so a dialog inside it would lie under the sheets and the scanner, which are page-level layers too.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/constants';
import { currentDialog, subscribeDialogs, type DialogRequest } from './dialogQueue';

/**
 * Buttons, Escape and backdrop only call the dialog's settle; none of them touches the state here.
 * What is on screen changes when the queue tells the subscriber, with the next dialog or null.
 */
export function DialogHost() {
  // currentDialog is passed, not called: React runs it for the first render, so a dialog requested
  // before this host was mounted is shown too.
  const [dialog, setDialog] = useState<DialogRequest | null>(currentDialog);
  const firstButton = useRef<View>(null);

  // What subscribeDialogs returns serves as the effect's cleanup and ends the subscription on
  // unmount.
  useEffect(() => subscribeDialogs(setDialog), []);

  // Runs anew for each dialog, so focus moves again when one follows another directly.
  useEffect(() => {
    if (!dialog) return;
    // In the browser the ref holds a DOM element, though its type says View. For a question the
    // first button is cancel, so pressing Enter straight away does not confirm, say, a destructive
    // action; a notice has only its one button.
    (firstButton.current as unknown as HTMLElement | null)?.focus?.();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Also false for a notice, whose own button settles true.
      dialog.settle(false);
    };
    document.addEventListener('keydown', onKey);
    // Taken off with the dialog it belongs to, so Escape never answers one that has already gone.
    return () => document.removeEventListener('keydown', onKey);
  }, [dialog]);

  // Must stay below the hooks: React needs them called in the same order whether or not a dialog
  // is open.
  if (!dialog) return null;
  // The ids tie the alertdialog role to its texts for screen readers. Dialog 3 gets dialog-title-3
  // and dialog-message-3.
  const titleId = `dialog-title-${dialog.id}`;
  const messageId = `dialog-message-${dialog.id}`;
  // The backdrop's Pressable comes before the card, so the card lies on top of it and a tap on the
  // card does not count as a tap beside it.
  return createPortal(
    <View style={styles.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => dialog.settle(false)}
        accessible={false}
        testID="dialog.backdrop"
      />
      <View
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={messageId}
        style={styles.card}
        testID="dialog"
      >
        <Text nativeID={titleId} style={styles.title} testID="dialog.title">
          {dialog.title}
        </Text>
        <Text nativeID={messageId} style={styles.message} testID="dialog.message">
          {dialog.message}
        </Text>
        <View style={styles.buttons}>
          {dialog.kind === 'confirm' ? (
            <>
              <Pressable
                ref={firstButton}
                role="button"
                onPress={() => dialog.settle(false)}
                style={styles.button}
                testID="dialog.cancel"
              >
                <Text style={styles.cancelText}>{dialog.cancelText}</Text>
              </Pressable>
              <Pressable
                role="button"
                onPress={() => dialog.settle(true)}
                style={[styles.button, dialog.destructive ? styles.destructive : styles.primary]}
                testID="dialog.confirm"
              >
                <Text style={styles.confirmText}>{dialog.confirmText}</Text>
              </Pressable>
            </>
          ) : (
            <Pressable
              ref={firstButton}
              role="button"
              onPress={() => dialog.settle(true)}
              style={[styles.button, styles.primary]}
              testID="dialog.ok"
            >
              <Text style={styles.confirmText}>{dialog.confirmText}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </View>,
    document.body,
  );
}

/**
 * React Native's types know no 'fixed', hence the cast; the browser still gets 'fixed', which
 * covers the window even when the page is scrolled. The card fills the width inside the padding of
 * 24 up to 360: a window 320 wide gives 272, one 500 wide gives 360.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'fixed' as 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    // Above the sheets (0) and react-native-web's own modals (9999).
    zIndex: 10000,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    padding: 20,
    gap: 12,
  },
  title: { fontSize: 18, fontWeight: '700', color: COLORS.textPrimary },
  message: { fontSize: 15, lineHeight: 22, color: COLORS.textSecondary },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  button: { minWidth: 72, paddingVertical: 10, paddingHorizontal: 16, borderRadius: 8, alignItems: 'center' },
  primary: { backgroundColor: COLORS.secondary },
  destructive: { backgroundColor: COLORS.danger },
  cancelText: { fontSize: 15, fontWeight: '600', color: COLORS.textSecondary },
  confirmText: { fontSize: 15, fontWeight: '600', color: COLORS.textOnPrimary },
});
