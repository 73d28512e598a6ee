// One row of the alert history.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../config/constants';
import { formatDateTime24 } from './formatDateTime24';
import { shownTime, sourceLabel, statusColor, statusLabel, type AlertItem } from './AlertScreenLabels';

/**
 * An empty name drops the name line and gives the source label the name's larger, bold style, so
 * the row keeps a headline either way.
 */
export function AlertItemRow({ item, name, onPress }: { item: AlertItem; name: string; onPress?: () => void }) {
  // One colour feeds the dot, the badge border and the badge text, so they cannot disagree. It is
  // set even without a badge: a plain alert gets COLORS.danger on the dot while its status is
  // null.
  const color = statusColor(item);
  // Null means no badge at all, so the render tests for null instead of drawing an empty frame.
  const status = statusLabel(item);
  return (
    <Pressable role="button" onPress={onPress} style={styles.row} testID={`alerts.item.${item.id}`}>
      <View style={[styles.dot, { backgroundColor: color }]} testID={`alerts.item.${item.id}.dot`} />
      <View style={styles.body}>
        {name !== '' ? <Text style={styles.name}>{name}</Text> : null}
        <Text style={name !== '' ? styles.source : styles.name}>{sourceLabel(item)}</Text>
        <Text style={styles.time}>{formatDateTime24(shownTime(item))}</Text>
      </View>
      {status !== null ? (
        <View style={[styles.badge, { borderColor: color }]} testID={`alerts.item.${item.id}.badge`}>
          <Text style={[styles.badgeText, { color }]}>{status}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The body takes the free width through flex 1, which keeps the badge at the right edge however
 * short the texts are.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 16,
    marginBottom: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: 14 },
  body: { flex: 1 },
  name: { fontSize: 17, fontWeight: '700', color: COLORS.textPrimary },
  source: { fontSize: 15, color: COLORS.textPrimary, marginTop: 2 },
  time: { fontSize: 14, color: COLORS.textSecondary, marginTop: 4 },
  badge: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4, marginLeft: 8 },
  badgeText: { fontSize: 13, fontWeight: '600' },
});
