// Until the settings screen exists: sign-out, and the pairing request from a link, taken the way
// the settings screen takes it (once the signed-in user is known, then cleared).
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { getStoredUser, signOut } from '../../accounts';
import { COLORS } from '../../config/constants';
import { confirm, notify } from '../dialogs';
import type { PendingPairing } from '../pairingLink';
import { usePendingPairing } from '../PendingPairingContext';
import { PlaceholderView } from './PlaceholderView';

/**
 * A request moves from the shared context into local state, and only while this screen has focus.
 */
export function SettingsPlaceholderScreen() {
  const { pending, clear } = usePendingPairing();
  // Keeps its own copy, because `clear()` empties the shared request while the invitation has to
  // stay on screen.
  const [taken, setTaken] = useState<PendingPairing | null>(null);

  useFocusEffect(
    useCallback(() => {
      // The callback is memoised because `useFocusEffect` runs again for each new function. It
      // therefore runs on focus, and when a link arrives while the screen is already in front.
      if (!pending) return;
      let active = true;
      void getStoredUser()
        .then((user) => {
          // Without a signed-in user, or once focus is lost or the request replaced, nothing is
          // cleared, so the request waits for a later run.
          if (!active || !user?.uid) return;
          setTaken(pending);
          clear();
        })
        .catch(() => {});
      return () => {
        active = false;
      };
    }, [pending, clear]),
  );

  // Success needs no action here, as the root navigator reacts to the authentication report. Only
  // a failure is shown.
  const handleSignOut = async () => {
    if (!(await confirm('登出', '確定要登出嗎？', '登出', '取消', true))) return;
    try {
      await signOut();
    } catch {
      notify('登出失敗', '請稍後再試');
    }
  };

  return (
    <PlaceholderView title="設定" testID="settings.placeholder">
      {taken ? (
        <Text style={styles.pending} testID="settings.placeholder.pendingPairing">
          {`配對邀請：${taken.wardDisplayName || taken.wardUserId}`}
        </Text>
      ) : null}
      <Pressable role="button" onPress={handleSignOut} style={styles.button} testID="settings.placeholder.signOut">
        <Text style={styles.buttonText}>登出</Text>
      </Pressable>
    </PlaceholderView>
  );
}

const styles = StyleSheet.create({
  pending: { fontSize: 16, color: COLORS.textPrimary },
  button: { backgroundColor: COLORS.secondary, paddingVertical: 12, paddingHorizontal: 32, borderRadius: 10 },
  buttonText: { color: COLORS.textOnPrimary, fontSize: 16, fontWeight: '600' },
});
