// The browser build's in-app notices: the sticky guarding banner and the
// notices that the Notification API could not show, with their buttons ("我沒事"). On Android the
// board stays empty and this view draws nothing. Mount it once, above the screens.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS } from '../config/constants';
import { notificationBoard, type BoardNotice, type NotificationBoard } from '../platform/notificationBoard';

export function InAppNotices({ board = notificationBoard }: { board?: NotificationBoard }) {
  const notices = useSyncExternalStore(board.subscribe, board.notices, board.notices);
  const { top } = useSafeAreaInsets();
  if (notices.length === 0) return null;
  // The banner, alerts and the notices to answer keep their place below the screens; passing news
  // floats over the top of the screen, so the tab bar does not move for it.
  const waiting = notices.filter((n) => !n.transient);
  const passing = notices.filter((n) => n.transient);
  return (
    <>
      {waiting.length > 0 ? (
        <View style={styles.stack} pointerEvents="box-none">
          {waiting.map((n) => (
            <Notice key={n.identifier} notice={n} board={board} />
          ))}
        </View>
      ) : null}
      {passing.length > 0 ? (
        <View style={[styles.stack, styles.floating, { top }]} pointerEvents="box-none" testID="notices.floating">
          {passing.map((n) => (
            <Notice key={n.identifier} notice={n} board={board} />
          ))}
        </View>
      ) : null}
    </>
  );
}

function Notice({ notice: n, board }: { notice: BoardNotice; board: NotificationBoard }) {
  return (
    <View style={[styles.notice, n.sticky && styles.banner]} testID={`notice.${n.type || 'other'}`} accessibilityRole="alert">
      <Pressable onPress={() => board.press(n.identifier, 'default')} style={styles.texts}>
        <Text style={[styles.title, n.sticky && styles.bannerText]}>{n.title}</Text>
        <Text style={[styles.body, n.sticky && styles.bannerText]}>{n.body}</Text>
      </Pressable>
      {n.actions.map((a) => (
        <Pressable
          key={a.id}
          onPress={() => board.press(n.identifier, a.id)}
          style={styles.action}
          accessibilityRole="button"
          testID={`notice.${n.type || 'other'}.action.${a.id}`}
        >
          <Text style={styles.actionText}>{a.title}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 8, padding: 8 },
  floating: { position: 'absolute', left: 0, right: 0, zIndex: 10 },
  notice: {
    flexDirection: 'row',
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  banner: { backgroundColor: COLORS.secondary, borderColor: COLORS.secondary },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 17, fontWeight: '700', color: COLORS.textPrimary },
  body: { fontSize: 15, color: COLORS.textSecondary },
  bannerText: { color: COLORS.textOnPrimary },
  action: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 8, backgroundColor: COLORS.success },
  actionText: { fontSize: 17, fontWeight: '700', color: COLORS.textOnPrimary },
});
