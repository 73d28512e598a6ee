// The guardian's section of the home screen: each ward with a status dot, the last-seen line, the
// status label and the ways to reach the ward ("視訊通話", "打電話"). Statuses refresh every
// minute, so a row redraws only when its texts change.
import { memo, useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, WARNING_ACTIVITY_CARD } from '../config/constants';
import { formatLastSeen, type ActivityStatus } from '../guarding/activityStatus';
import { phoneOf, type FamilyPhones } from '../pairing/familyPhones';
import { wardLabel } from '../pairing/pairingService';
import type { WardActivity, WardActivityFeed } from './useWardActivity';

export const WARD_STATUS: Readonly<Record<ActivityStatus, { color: string; label: string }>> = {
  active: { color: COLORS.success, label: '活躍' },
  idle: { color: COLORS.warning, label: '閒置' },
  inactive: { color: COLORS.danger, label: '長時間未活動' },
  paused: { color: COLORS.warning, label: '已暫停守護' },
  unknown: { color: COLORS.textSecondary, label: '未知' },
};

/** A ward with an alert nobody has taken in hand yet: stronger than any activity status. */
export const WARD_ATTENTION = { color: COLORS.danger, label: '需要關注' } as const;

export interface WardRowText {
  name: string;
  /** The line under the name. */
  detail: string;
  /** The status label, when it says more than the status's own (a pause's end). */
  label?: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A paused ward's label: until when, or that the chosen end has passed without a resume. */
export function pausedLabel(until: number | null, ended: boolean): string {
  if (until === null) return WARD_STATUS.paused.label;
  if (ended) return '暫停已到期';
  const end = new Date(until);
  return `已暫停守護（至 ${pad2(end.getHours())}:${pad2(end.getMinutes())}）`;
}

export function wardRowText(activity: WardActivity, now: number = Date.now()): WardRowText {
  const detail =
    activity.status === 'paused'
      ? `自行關閉守護 · ${formatLastSeen(activity.guardPausedAt, now)}`
      : activity.lastSeenLabel;
  const label =
    activity.status === 'paused'
      ? pausedLabel(activity.guardPausedUntil?.toMillis() ?? null, activity.pauseEnded === true)
      : undefined;
  return { name: wardLabel(activity.pairing), detail, ...(label !== undefined ? { label } : {}) };
}

export interface WardActivityRowProps extends WardRowText {
  wardUserId: string;
  status: ActivityStatus;
  /** Rows after the first get a thin line above. */
  separated: boolean;
  /** An open alert of this ward: "需要關注" in the danger colour instead of the status. */
  attention?: boolean;
  /** The ward's phone from the pairing; "打電話" is left out without one. */
  phone?: string;
  /** "視訊通話"; left out without it. Kept stable by the caller, as the row is memoised. */
  onVideoCall?: (wardUserId: string) => void;
  /** "打電話" with the ward's phone; left out without it. */
  onDial?: (phone: string) => void;
}

/**
 * The row itself is not touchable; only its two buttons are. Plain text props, so that the memo
 * compares values, not entries; and most minute ticks change only the last-seen line, so the rest
 * of the row is kept as it was.
 */
export const WardActivityRow = memo(function WardActivityRow({
  wardUserId,
  name,
  detail,
  status,
  separated,
  attention = false,
  label: statusText,
  phone = '',
  onVideoCall,
  onDial,
}: WardActivityRowProps) {
  const id = `home.ward.${wardUserId}`;
  const look = attention ? attentionStyles : statusStyles[status];
  const dot = useMemo(() => <View style={[styles.dot, look.dot]} testID={`${id}.dot`} />, [id, look]);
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
      <Text style={[styles.status, look.label]} testID={`${id}.status`}>
        {attention ? WARD_ATTENTION.label : (statusText ?? WARD_STATUS[status].label)}
      </Text>
    ),
    [id, look, attention, status, statusText],
  );
  const dial = onDial && phone !== '' ? onDial : null;
  const actions = useMemo(
    () =>
      onVideoCall || dial ? (
        <View style={styles.actions}>
          {onVideoCall ? (
            <Pressable
              role="button"
              accessibilityLabel={`與 ${name} 視訊通話`}
              accessibilityHint="對方的手機會響鈴，接聽後就能看到彼此。"
              onPress={() => onVideoCall(wardUserId)}
              style={[styles.action, styles.video]}
              testID={`${id}.video`}
            >
              <Text style={styles.actionText}>視訊通話</Text>
            </Pressable>
          ) : null}
          {dial ? (
            <Pressable
              role="button"
              accessibilityLabel={`打電話給 ${name}`}
              accessibilityHint={`用手機撥打 ${phone}。`}
              onPress={() => dial(phone)}
              style={[styles.action, styles.call]}
              testID={`${id}.dial`}
            >
              <Text style={styles.callText}>打電話</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null,
    [id, name, phone, wardUserId, onVideoCall, dial],
  );
  return (
    <View style={separated ? styles.separatedRow : styles.row} testID={id}>
      <View style={styles.line}>
        {dot}
        <View style={styles.body}>
          {title}
          <Text style={styles.detail} testID={`${id}.detail`}>
            {detail}
          </Text>
        </View>
        {label}
      </View>
      {actions}
    </View>
  );
});

export function WardActivityList({
  wardActivities,
  loading,
  attention,
  phones,
  onVideoCall,
  onDial,
}: WardActivityFeed & {
  attention?: ReadonlySet<string>;
  /** The family's own numbers; a ward's wins over the pairing's. */
  phones?: FamilyPhones;
  onVideoCall?: (wardUserId: string) => void;
  onDial?: (phone: string) => void;
}) {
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
              attention={attention?.has(activity.pairing.wardUserId) ?? false}
              phone={(phones && phoneOf(phones, activity.pairing.wardUserId)) || activity.pairing.wardPhone}
              onVideoCall={onVideoCall}
              onDial={onDial}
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
  row: { paddingVertical: 14 },
  separatedRow: {
    paddingVertical: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  line: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: 12 },
  body: { flex: 1, marginRight: 8 },
  name: { fontSize: 17, fontWeight: '600', color: COLORS.textPrimary },
  detail: { fontSize: 14, color: COLORS.textSecondary, marginTop: 2 },
  status: { fontSize: 14, fontWeight: '600' },
  // Under the name, past the dot.
  actions: { flexDirection: 'row', gap: 10, marginTop: 10, marginLeft: 24 },
  action: { borderRadius: 10, paddingVertical: 10, paddingHorizontal: 16, alignItems: 'center' },
  video: { backgroundColor: COLORS.secondary },
  call: { borderWidth: 1, borderColor: COLORS.secondary, backgroundColor: COLORS.surface },
  actionText: { fontSize: 15, fontWeight: '700', color: COLORS.textOnPrimary },
  callText: { fontSize: 15, fontWeight: '700', color: COLORS.secondary },
  warning: { fontSize: 12, lineHeight: 18, color: COLORS.textSecondary, marginTop: 10 },
});

// One registered style per status colour: the web renderer then reuses its class names instead of
// resolving a fresh inline style on every redraw.
const statusStyle = (color: string) => StyleSheet.create({ dot: { backgroundColor: color }, label: { color } });
const statusStyles = {} as Record<ActivityStatus, ReturnType<typeof statusStyle>>;
for (const status of Object.keys(WARD_STATUS) as ActivityStatus[]) {
  statusStyles[status] = statusStyle(WARD_STATUS[status].color);
}
const attentionStyles = statusStyle(WARD_ATTENTION.color);
