// The guardian's section of the home screen: each ward with a status dot, the last-seen line and
// the status label. Statuses refresh every minute, so a row redraws only when its texts change.
import { memo, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { COLORS, WARNING_ACTIVITY_CARD } from '../config/constants';
import { formatLastSeen, type ActivityStatus } from '../guarding/activityStatus';
import { wardLabel } from '../pairing/pairingService';
import type { WardActivity, WardActivityFeed } from './useWardActivity';

export const WARD_STATUS: Readonly<Record<ActivityStatus, { color: string; label: string }>> = {
  active: { color: COLORS.success, label: '活躍' },
  idle: { color: COLORS.warning, label: '閒置' },
  inactive: { color: COLORS.danger, label: '長時間未活動' },
  paused: { color: COLORS.warning, label: '已暫停守護' },
  unknown: { color: COLORS.textSecondary, label: '未知' },
};

export interface WardRowText {
  name: string;
  /** The line under the name. */
  detail: string;
}

export function wardRowText(activity: WardActivity, now: number = Date.now()): WardRowText {
  const detail =
    activity.status === 'paused'
      ? `自行關閉守護 · ${formatLastSeen(activity.guardPausedAt, now)}`
      : activity.lastSeenLabel;
  return { name: wardLabel(activity.pairing), detail };
}

export interface WardActivityRowProps extends WardRowText {
  wardUserId: string;
  status: ActivityStatus;
  /** Rows after the first get a thin line above. */
  separated: boolean;
}

/**
 * Not touchable. Plain text props, so that the memo compares values, not entries; and most minute
 * ticks change only the last-seen line, so the rest of the row is kept as it was.
 */
export const WardActivityRow = memo(function WardActivityRow({
  wardUserId,
  name,
  detail,
  status,
  separated,
}: WardActivityRowProps) {
  const id = `home.ward.${wardUserId}`;
  const dot = useMemo(() => <View style={[styles.dot, statusStyles[status].dot]} testID={`${id}.dot`} />, [id, status]);
  const title = useMemo(
    () => (
      <Text style={styles.name} numberOfLines={1} testID={`${id}.name`}>
        {name}
      </Text>
    ),
    [id, name],
  );
  const label = useMemo(
    () => (
      <Text style={[styles.status, statusStyles[status].label]} testID={`${id}.status`}>
        {WARD_STATUS[status].label}
      </Text>
    ),
    [id, status],
  );
  return (
    <View style={separated ? styles.separatedRow : styles.row} testID={id}>
      {dot}
      <View style={styles.body}>
        {title}
        <Text style={styles.detail} testID={`${id}.detail`}>
          {detail}
        </Text>
      </View>
      {label}
    </View>
  );
});

export function WardActivityList({ wardActivities, loading }: WardActivityFeed) {
  if (wardActivities.length === 0 && !loading) return null;
  const now = Date.now();
  return (
    <View style={styles.section} testID="home.wards">
      <View style={styles.heading}>
        <Text style={styles.title}>關注對象狀態</Text>
        {loading ? (
          <ActivityIndicator size="small" color={COLORS.secondary} style={styles.spinner} testID="home.wards.loading" />
        ) : null}
      </View>
      {/* While the first read runs there is nothing to put in the card yet. */}
      {wardActivities.length > 0 ? (
        <View style={styles.card}>
          {wardActivities.map((activity, i) => (
            <WardActivityRow
              key={activity.pairing.id}
              wardUserId={activity.pairing.wardUserId}
              status={activity.status}
              separated={i > 0}
              {...wardRowText(activity, now)}
            />
          ))}
        </View>
      ) : null}
      <Text style={styles.warning} numberOfLines={4} testID="home.wards.warning">
        {WARNING_ACTIVITY_CARD}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 24 },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  title: { fontSize: 18, fontWeight: '700', color: COLORS.textPrimary },
  spinner: { marginLeft: 8 },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 16,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  separatedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: 12 },
  body: { flex: 1, marginRight: 8 },
  name: { fontSize: 17, fontWeight: '600', color: COLORS.textPrimary },
  detail: { fontSize: 14, color: COLORS.textSecondary, marginTop: 2 },
  status: { fontSize: 14, fontWeight: '600' },
  warning: { fontSize: 12, lineHeight: 18, color: COLORS.textSecondary, marginTop: 10 },
});

// One registered style per status colour: the web renderer then reuses its class names instead of
// resolving a fresh inline style on every redraw.
const statusStyle = (color: string) => StyleSheet.create({ dot: { backgroundColor: color }, label: { color } });
const statusStyles = {} as Record<ActivityStatus, ReturnType<typeof statusStyle>>;
for (const status of Object.keys(WARD_STATUS) as ActivityStatus[]) {
  statusStyles[status] = statusStyle(WARD_STATUS[status].color);
}
