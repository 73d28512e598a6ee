// Development route (/dev/fall) that hosts the in-app fall detector until the home screen exists,
// with the motion injector's buttons and a development-only sign-in of the demo
// ward. The route, the injector and the sign-in go when the home and login screens land.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { loginWithEmail } from '../accounts/authService';
import { getPendingAlertsCount, flushPendingAlerts, setupFallAlertNotificationCategory } from '../alerts';
import { InAppNotices } from '../alerts/InAppNotices';
import { currentSignedInUser } from '../alerts/signedInUser';
import { COLORS } from '../config/constants';
import { useFallDetection } from '../guarding/useFallDetection';
import { deviceMotionSink, playPattern, type Playback } from './motionInjector';
import { MOTION_PATTERN_NAMES, MOTION_PATTERNS, type MotionPatternName } from './motionPatterns';

/**
 * Starting contents of the two sign-in fields; both stay editable, so another account can be used
 * without touching the code.
 */
const DEMO_WARD = { email: 'ward@oakwatch.demo', password: 'oakwatch-ward' };

/**
 * The style array applies later entries over earlier ones and skips `false`, so 'primary' is just
 * the base style. 'safe' changes only the background, while 'plain' must also change the text
 * colour: the base text is white and would vanish on the white surface.
 */
function Button({ label, onPress, testID, tone = 'primary' }: { label: string; onPress: () => void; testID: string; tone?: 'primary' | 'safe' | 'plain' }) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      style={[styles.button, tone === 'safe' && styles.safe, tone === 'plain' && styles.plain]}
    >
      <Text style={[styles.buttonText, tone === 'plain' && styles.plainText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Nothing in this component links the injector to the detector. A pattern button writes to
 * `deviceMotionSink()`, and a reaction shows only when `useFallDetection` reports a new
 * `fallState`, which then selects the countdown card, the sent card or neither.
 */
export function DevFallScreen() {
  const detection = useFallDetection();
  // Taken out of `detection` so that the monitoring effect can depend on these two functions
  // alone. Depending on the whole object would stop and restart monitoring whenever the hook
  // returned a new one.
  const { startMonitoring, stopMonitoring } = detection;
  const [user, setUser] = useState<{ uid: string; displayName: string | null } | null>(null);
  const [email, setEmail] = useState(DEMO_WARD.email);
  const [password, setPassword] = useState(DEMO_WARD.password);
  const [signInError, setSignInError] = useState('');
  // `null` means the count is not known, before the first answer or after a failed one, and is
  // drawn as a dash; a real 0 is drawn as 0 because the text uses `??`.
  const [pending, setPending] = useState<number | null>(null);
  // A ref rather than state: replacing the playback needs no render, and the effect cleanup reads
  // the latest one instead of the one from its own render.
  const playback = useRef<Playback | null>(null);

  useEffect(() => {
    // A failed lookup counts as signed out, so the sign-in form stays usable. The form also shows
    // until the lookup has answered.
    currentSignedInUser().then(setUser, () => setUser(null));
  }, []);

  useEffect(() => {
    // Monitoring neither waits for the notification category nor depends on it: a failed setup is
    // dropped and detection starts anyway.
    setupFallAlertNotificationCategory().catch(() => undefined);
    startMonitoring();
    // Runs on unmount, and also if either function changes identity. The playback is stopped
    // first, so it does not go on emitting motion after monitoring has ended.
    return () => {
      playback.current?.stop();
      stopMonitoring();
    };
  }, [startMonitoring, stopMonitoring]);

  // The empty dependency list keeps this function stable, so the effect that uses it reruns only
  // for the detection states. It returns nothing, which lets it be passed directly as an effect
  // body.
  const refreshPending = useCallback(() => {
    getPendingAlertsCount().then(setPending, () => setPending(null));
  }, []);
  // Counts once on mount and again at each change of fall or alert state, for example when
  // `alertStatus` becomes 'queued', so the number follows an alert without polling.
  useEffect(refreshPending, [refreshPending, detection.fallState, detection.alertStatus]);

  const signIn = async () => {
    setSignInError('');
    try {
      // Only the email is trimmed; spaces in a password may belong to it, so it is passed as
      // typed.
      const signedIn = await loginWithEmail(email.trim(), password);
      // An empty display name becomes `null`, and the card then shows the uid. Setting the user
      // also removes the form.
      setUser({ uid: signedIn.uid, displayName: signedIn.displayName || null });
    } catch (error) {
      setSignInError(error instanceof Error ? error.message : String(error));
    }
  };

  // Stops the running pattern before starting the next, so samples of two patterns never mix in
  // the detector's input. On the first press there is nothing to stop.
  const play = (name: MotionPatternName) => {
    playback.current?.stop();
    playback.current = playPattern(MOTION_PATTERNS[name], deviceMotionSink());
  };

  // Both dialogs test the same `fallState`, so at most one is shown, and both of their buttons
  // call `cancelAlert`. In the sent dialog, a status other than 'queued' or 'sent' reads as still
  // sending. The upload button recounts in `finally`, so the pending number is refreshed after a
  // failed upload too.
  return (
    <View style={styles.screen} testID="dev.fall.screen">
      <InAppNotices />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading} accessibilityRole="header">
          跌倒偵測（開發用）
        </Text>

        <View style={styles.card}>
          <Text testID="dev.fall.user" style={styles.line}>
            {user ? `已登入：${user.displayName || user.uid}` : '未登入'}
          </Text>
          {!user && (
            <>
              <TextInput style={styles.input} value={email} onChangeText={setEmail} testID="dev.signin.email" autoCapitalize="none" />
              <TextInput style={styles.input} value={password} onChangeText={setPassword} testID="dev.signin.password" secureTextEntry />
              <Button label="以示範被守護者登入" onPress={signIn} testID="dev.signin.button" tone="plain" />
              {signInError !== '' && <Text style={styles.error}>{signInError}</Text>}
            </>
          )}
        </View>

        <View style={styles.card}>
          <Text testID="dev.fall.status" style={styles.line}>
            {`偵測：${detection.isMonitoring ? '執行中' : '停止'} · 感測器：${
              detection.sensorAlive === null ? '未知' : detection.sensorAlive ? '正常' : '無資料'
            } · 狀態：${detection.fallState}`}
          </Text>
          <Text testID="dev.fall.pending" style={styles.line}>{`待送警報：${pending ?? '—'}`}</Text>
          <Button
            label="上傳待送警報"
            onPress={() => void flushPendingAlerts().finally(refreshPending)}
            testID="dev.fall.flush"
            tone="plain"
          />
        </View>

        <View style={styles.card}>
          <Text style={styles.line}>動作模擬</Text>
          <View style={styles.row}>
            {MOTION_PATTERN_NAMES.map((name) => (
              <Button key={name} label={MOTION_PATTERNS[name].label} onPress={() => play(name)} testID={`dev.motion.${name}`} tone="plain" />
            ))}
          </View>
        </View>

        {detection.fallState === 'confirming' && (
          <View style={[styles.card, styles.dialog]} testID="dev.fall.countdown">
            <Text style={styles.dialogTitle}>偵測到跌倒</Text>
            <Text style={styles.countdown} testID="dev.fall.countdown.seconds">{`${detection.countdown} 秒後發送緊急警報`}</Text>
            <Button label="我沒事，取消警報" onPress={() => void detection.cancelAlert()} testID="dev.fall.cancel" tone="safe" />
          </View>
        )}

        {detection.fallState === 'alert_sent' && (
          <View style={[styles.card, styles.dialog]} testID="dev.fall.sent">
            <Text style={styles.dialogTitle} testID="dev.fall.sent.status">
              {detection.alertStatus === 'queued'
                ? '目前沒有網路，警報會在恢復連線後立即送出'
                : detection.alertStatus === 'sent'
                  ? '緊急警報已發送'
                  : '正在發送緊急警報…'}
            </Text>
            <Button label="我已安全" onPress={() => void detection.cancelAlert()} testID="dev.fall.safe" tone="safe" />
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `dialog` and the button tones hold only what differs from `card` and `button`; they work because
 * they come later in the style arrays.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, gap: 12 },
  heading: { fontSize: 24, fontWeight: '700', color: COLORS.textPrimary },
  card: { backgroundColor: COLORS.surface, borderRadius: 12, padding: 12, gap: 8, borderWidth: 1, borderColor: COLORS.border },
  dialog: { borderColor: COLORS.danger, borderWidth: 2 },
  dialogTitle: { fontSize: 20, fontWeight: '700', color: COLORS.danger },
  countdown: { fontSize: 28, fontWeight: '700', color: COLORS.textPrimary },
  line: { fontSize: 16, color: COLORS.textPrimary },
  error: { fontSize: 14, color: COLORS.danger },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  input: { borderWidth: 1, borderColor: COLORS.border, borderRadius: 8, padding: 8, fontSize: 16 },
  button: { backgroundColor: COLORS.primary, borderRadius: 8, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  safe: { backgroundColor: COLORS.success },
  plain: { backgroundColor: COLORS.surface, borderWidth: 1, borderColor: COLORS.secondary },
  buttonText: { fontSize: 17, fontWeight: '700', color: COLORS.textOnPrimary },
  plainText: { color: COLORS.secondary },
});
