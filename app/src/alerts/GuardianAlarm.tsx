// The guardian's alarm: while the app is open, a ward's new alert (raised less than ten minutes ago,
// nobody on it, not taken back) takes the whole screen with a repeating tone and vibration until
// the guardian acts. It closes by itself when another guardian takes the alert in hand or the ward
// takes it back; "稍後" and "打電話" put it off on this phone only. While a call rings or runs on this
// phone, the call's own screen is in front and the alarm waits, silent, until the call is over.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { COLORS } from '../config/constants';
import { alarmSound as platformAlarmSound, type AlarmSound } from '../platform/alarmSound';
import { vibration as platformVibration, type Vibration } from '../platform/vibration';
import { Overlay } from '../settings/Overlay';
import { defaultAlertActionDeps, dialWard, takeAlertInHand, type AlertActionDeps } from './alertActions';
import { alertKindLabel, shownTime, type AlertItem } from './AlertScreenLabels';
import { alarmQueue, alertWardName, ringsAlarm } from './familyAlerts';
import { useFamilyAlerts } from './FamilyAlertsProvider';
import { phoneOf } from '../pairing/familyPhones';
import { useFamilyPhones } from '../pairing/FamilyPhonesProvider';
import { formatTime24 } from './formatDateTime24';

/** Off, on, off, on… in ms; repeated until the alarm stops. */
export const ALARM_VIBRATION = [0, 1000, 600];

export interface AlarmViewProps {
  item: AlertItem;
  name: string;
  /** The ward's phone; "打電話" is left out without one. */
  phone: string;
  busy: boolean;
  onHandle(): void;
  onDial(): void;
  onLater(): void;
  /** The "視訊通話" action, once video calls to one ward can be placed; left out while undefined. */
  renderVideoCallAction?: (item: AlertItem) => ReactNode;
}

export function AlarmView({
  item,
  name,
  phone,
  busy,
  onHandle,
  onDial,
  onLater,
  renderVideoCallAction,
}: AlarmViewProps) {
  const kind = alertKindLabel(item);
  return (
    <Overlay visible onClose={onLater}>
      <SafeAreaView style={styles.page} role="alertdialog" aria-label={`${name} ${kind}`} testID="alarm">
        <View style={styles.top}>
          <Text style={styles.icon}>{item.source === 'sos' ? '🆘\uFE0F' : '🚨'}</Text>
          <Text style={styles.name} testID="alarm.name">
            {name}
          </Text>
          <Text style={styles.kind} testID="alarm.kind">
            {kind}
          </Text>
          <Text style={styles.time} testID="alarm.time">
            {formatTime24(shownTime(item))}
          </Text>
        </View>
        <View style={styles.actions}>
          <Pressable
            role="button"
            disabled={busy}
            onPress={onHandle}
            style={[styles.button, styles.handle, busy && styles.busy]}
            testID="alarm.handle"
          >
            <Text style={styles.handleText}>我來處理</Text>
          </Pressable>
          {renderVideoCallAction ? renderVideoCallAction(item) : null}
          {phone !== '' ? (
            <Pressable role="button" onPress={onDial} style={[styles.button, styles.dial]} testID="alarm.dial">
              <Text style={styles.lightText}>打電話</Text>
            </Pressable>
          ) : null}
          <Pressable role="button" onPress={onLater} style={[styles.button, styles.later]} testID="alarm.later">
            <Text style={styles.lightText}>稍後</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </Overlay>
  );
}

export interface GuardianAlarmProps {
  actions?: AlertActionDeps;
  sound?: AlarmSound;
  vibration?: Vibration;
  now?: () => number;
  /** A call rings, is being placed or is under way on this phone; asked every half second. */
  isCallBusy?: () => boolean;
  renderVideoCallAction?: (item: AlertItem) => ReactNode;
}

export const CALL_BUSY_CHECK_MS = 500;

export function GuardianAlarm({
  actions,
  sound = platformAlarmSound,
  vibration = platformVibration,
  now = Date.now,
  isCallBusy = () => false,
  renderVideoCallAction,
}: GuardianAlarmProps) {
  const alerts = useFamilyAlerts();
  const phones = useFamilyPhones();
  const [putOff, setPutOff] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  const [shownId, setShownId] = useState<string | null>(null);

  // Once shown, an alarm stays until acted on, past its ten minutes too; otherwise the oldest waiting.
  const shown = alerts.wardAlerts.find((a) => a.id === shownId && ringsAlarm(a) && !putOff.has(a.id));
  const waiting = useMemo(() => alarmQueue(alerts, now(), putOff), [alerts, now, putOff]);
  const candidate = shown ?? waiting[0] ?? null;
  const [callBusy, setCallBusy] = useState(false);
  const watching = candidate !== null;
  useEffect(() => {
    if (!watching) return;
    const check = () => setCallBusy(isCallBusy());
    check();
    const timer = setInterval(check, CALL_BUSY_CHECK_MS);
    return () => clearInterval(timer);
  }, [watching, isCallBusy]);
  const current = callBusy ? null : candidate;
  const currentId = current?.id ?? null;
  // Held through a call, too: the alarm it was comes back when the call is over.
  const candidateId = candidate?.id ?? null;
  if (candidateId !== shownId) setShownId(candidateId);

  useEffect(() => {
    if (currentId === null) return;
    sound.start();
    vibration.vibrate(ALARM_VIBRATION, true);
    return () => {
      sound.stop();
      vibration.cancel();
    };
  }, [currentId, sound, vibration]);

  if (current === null) return null;
  const ward = alerts.wards.find((w) => w.wardUserId === current.wardUserId);
  // The ward's own number, else the one the pairing carries.
  const phone = phoneOf(phones, current.wardUserId) || (ward?.wardPhone ?? '');
  const deps = actions ?? defaultAlertActionDeps();
  const putOffCurrent = () => setPutOff((ids) => new Set([...ids, current.id]));
  return (
    <AlarmView
      item={current}
      name={alertWardName(alerts, current)}
      phone={phone}
      busy={busy}
      onHandle={() => {
        setBusy(true);
        void takeAlertInHand(deps, current.id)
          .then((taken) => {
            // The record follows; until it does, this phone is done with the alarm.
            if (taken) putOffCurrent();
          })
          .finally(() => setBusy(false));
      }}
      onDial={() => {
        putOffCurrent();
        void dialWard(deps, phone);
      }}
      onLater={putOffCurrent}
      renderVideoCallAction={renderVideoCallAction}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.danger, justifyContent: 'space-between', padding: 24 },
  top: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  icon: { fontSize: 72 },
  name: { fontSize: 34, fontWeight: '900', color: COLORS.textOnPrimary, textAlign: 'center' },
  kind: { fontSize: 28, fontWeight: '800', color: COLORS.textOnPrimary },
  time: { fontSize: 22, color: COLORS.textOnPrimary, opacity: 0.9 },
  actions: { gap: 12, paddingBottom: 16 },
  button: { borderRadius: 14, paddingVertical: 16, alignItems: 'center' },
  handle: { backgroundColor: COLORS.surface },
  busy: { opacity: 0.6 },
  handleText: { fontSize: 20, fontWeight: '800', color: COLORS.danger },
  dial: { backgroundColor: COLORS.secondary },
  later: { borderWidth: 2, borderColor: COLORS.textOnPrimary },
  lightText: { fontSize: 18, fontWeight: '700', color: COLORS.textOnPrimary },
});
