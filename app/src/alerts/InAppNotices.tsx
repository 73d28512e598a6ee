// The browser build's in-app notices: the sticky guarding banner and the
// notices that the Notification API could not show, with their buttons ("我沒事"). On Android the
// board stays empty and this view draws nothing. Mount it once, above the screens.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../config/constants';
import { notificationBoard, type NotificationBoard } from '../platform/notificationBoard';

/**
 * Pressing a notice's text reports 'default' to the board and pressing a button reports that
 * action's id, so an action with the id 'default' could not be told apart from the text. The
 * box-none container lets touches in the gaps through to the screens underneath.
 */
export function InAppNotices({ board = notificationBoard }: { board?: NotificationBoard }) {
  // React compares snapshots by identity, so board.notices must return the same array until
  // something changes, or the view would render again without end. Both functions are passed
  // without their object, so they must work without a bound this. The third argument is the
  // snapshot for server rendering.
  const notices = useSyncExternalStore(board.subscribe, board.notices, board.notices);
  if (notices.length === 0) return null;
  return (
    <View style={styles.stack} pointerEvents="box-none">
      {notices.map((n) => (
        <View
          key={n.identifier}
          style={[styles.notice, n.sticky && styles.banner]}
          testID={`notice.${n.type || 'other'}`}
          accessibilityRole="alert"
        >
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
      ))}
    </View>
  );
}

/**
 * The banner styles come second in the style arrays above, so for a sticky notice their colours
 * override those of notice, title and body.
 */
const styles = StyleSheet.create({
  stack: { gap: 8, padding: 8 },
  notice: {
    flexDirection: 'row',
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
