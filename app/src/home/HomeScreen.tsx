// The Home tab: guarding on this phone (hand-over between the in-app detector and the background
// pipeline, the status pill and reminder card, pause and resume), the SOS button, the fall
// dialogs, and for a guardian the list of wards with their live status.
import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { dialWard } from '../alerts/alertActions';
import { handledNotice, wardsNeedingAttention } from '../alerts/familyAlerts';
import { useFamilyAlerts } from '../alerts/FamilyAlertsProvider';
import { useFamilyPhones } from '../pairing/FamilyPhonesProvider';
import { placeFamilyCall } from '../calling/FamilyCallButton';
import { StandingSosCard } from '../calling/StandingSosCard';
import { keepOpen } from '../cloud/keepOpen';
import { COLORS } from '../config/constants';
import { requestGuardianCode } from '../settings/guardianCodeRequest';
import { DevMotionBar } from '../dev/DevMotionBar';
import { useFallDetection, type AlertStatus } from '../guarding/useFallDetection';
import { defaultHomeDeps, type HomeDeps } from './homeDeps';
import { HomeDialog } from './HomeDialog';
import { PauseSheet } from './PauseSheet';
import { guardStatusPill, isHomeIdle, moreToDoText, reminderCard, type CardKind, type GuardState } from './guardStatus';
import { SosButton } from './sosButton';
import { SosRing } from './SosRing';
import { WardActivityList } from './WardActivityList';

/**
 * Shared by each mount that gets no deps of its own: built on the first such mount and then kept
 * for the life of the module, so later mounts reuse the same object.
 */
let defaults: HomeDeps | null = null;

/** The tab as mounted: focused while it is in front. */
export function HomeTabScreen() {
  const navigation = useNavigation<NavigationProp<{ Settings: undefined }>>();
  // The request for the code is made before the switch of tabs, so it is already standing when
  // Settings comes to the front. The callback keeps its identity as long as the navigation object
  // does.
  const onPair = useCallback(() => {
    requestGuardianCode();
    navigation.navigate('Settings');
  }, [navigation]);
  return <HomeScreen focused={useIsFocused()} onPair={onPair} />;
}

/** The card for a user nobody guards yet: an SOS or a fall reaches nobody. */
export const NO_GUARDIAN_CARD = {
  title: '還沒有家人守護您',
  text: '現在按 SOS 或跌倒時，不會通知任何人。請家人用他的 Oakwatch 掃描或輸入您的守護碼。',
  label: '顯示我的守護碼 ›',
};

/**
 * Swallows the rejection of calls whose failure must not stop the flow. An awaited step followed
 * by this lets the next step run anyway, and an unawaited one cannot end as an unhandled
 * rejection. Nothing is logged.
 */
const ignore = (): void => undefined;

/** What the alert-sent dialog says: only the backend's push lets it say that the contacts were told. */
export const ALERT_SENT_TEXTS: Readonly<Record<AlertStatus, string>> = {
  none: '正在通知您的緊急聯絡人…',
  sending: '正在通知您的緊急聯絡人…',
  sent: '警報已送出，正在通知家人…',
  pushed: '您的緊急聯絡人已收到通知',
  queued: '警報已存在手機上，恢復連線後會立即通知您的家人',
};

/**
 * Shown when neither the loaded user nor the signed-in account yields an id. In that case no alert
 * is written and no call is requested, so this notice is the only outcome of the press.
 */
export const SOS_NOT_SENT_TITLE = '求助未送出';
export const SOS_NOT_SENT_MESSAGE = '目前沒有登入的帳號，無法送出求助警報。請重新登入後再試一次。';

/**
 * Holds the guarding state and passes it to the pill, the cards and the dialogs. Long-lived
 * callbacks (the app-state listener, the SOS button, promise continuations) read refs that are
 * refreshed on each render, because the values they closed over would be stale by the time they
 * run.
 */
export function HomeScreen({
  focused,
  deps: given,
  onPair,
}: {
  focused: boolean;
  deps?: HomeDeps;
  /** The way to pair, from the card for a user nobody guards yet. */
  onPair?: () => void;
}) {
  // The state initializer runs once, so deps passed on a later render are ignored. This fixed
  // identity is what lets the effects below list deps without being torn down and set up again.
  const deps = useState(() => given ?? (defaults ??= defaultHomeDeps()))[0];

  // Both fields are empty until the stored user has been read. Effects that need an account check
  // uid first and run again when it arrives.
  const [user, setUser] = useState<{ uid: string | null; displayName: string }>({ uid: null, displayName: '' });
  const uid = user.uid;
  const uidRef = useRef<string | null>(null);
  uidRef.current = uid;

  // Movement confirmed before the uid is known is dropped, not queued. The id comes through the
  // ref, so a handler kept from an earlier render still reports for the current user.
  const detection = useFallDetection({
    onMovementConfirmed: () => {
      const id = uidRef.current;
      if (id) deps.updateLastActiveAt(id, 'foreground-motion').catch(ignore);
    },
    deps: deps.detector,
  });
  const { isMonitoring, fallState, countdown, sensorAlive, alertStatus, startMonitoring, stopMonitoring, cancelAlert } =
    detection;
  // Gives code that outlives a render the current detector state, such as the fall state the SOS
  // button asks for and the isMonitoring check made when the app goes to the background.
  const detectionRef = useRef(detection);
  detectionRef.current = detection;

  // This and the next three flags start as true, meaning nothing is known to be wrong yet; the
  // checks below correct them. For this one the start value also matters to the effect that starts
  // guarding on a later grant: it reacts only to a step from false to true, so it stays quiet on
  // the first render.
  const [notificationsAllowed, setNotificationsAllowed] = useState(true);
  const [backgroundUnrestricted, setBackgroundUnrestricted] = useState(true);
  const [activityAllowed, setActivityAllowed] = useState(true);
  const [anchorStarted, setAnchorStarted] = useState(true);
  // Null until the stored pause has been read. The effects that persist the pause and handle its
  // notice skip null; with false as the start value, opening the app would overwrite a stored
  // pause before it was read.
  const [guardPaused, setGuardPaused] = useState<boolean | null>(null);
  /** The chosen end of the pause, ms; null for none. */
  const [pausedUntil, setPausedUntil] = useState<number | null>(null);
  const [pauseSheetOpen, setPauseSheetOpen] = useState(false);
  /** Null until the guardians are first known. */
  const [guardianCount, setGuardianCount] = useState<number | null>(null);
  // An unknown count is treated as no guardians here, whereas the card for a user without
  // guardians tests for exactly 0 and so does not appear while the count is still null.
  const hasGuardians = (guardianCount ?? 0) > 0;
  // Remembers across a stay in the background whether the in-app detector has to be started on
  // return. It is set afresh on each move to the background, and also by a start that finds the
  // app already there.
  const monitoringBeforeBackground = useRef(false);
  // Turns false on unmount. Async handlers check it after each await before they set state or
  // start the detector, since a detector started then would belong to a screen that is gone.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The SOS button: its own timers; sending reads the latest user through refs.
  const userRef = useRef(user);
  userRef.current = user;
  // Sends an SOS: finds the user, starts the alert's write, and asks for the call without waiting
  // for that write. The signed-in account fills in when the stored user has not loaded yet.
  const fireSosAlert = useCallback(async () => {
    const account = deps.currentAccount();
    const id = userRef.current.uid ?? account?.uid ?? null;
    if (!id) {
      deps.notify(SOS_NOT_SENT_TITLE, SOS_NOT_SENT_MESSAGE);
      return;
    }
    // Uses || and not ??, because the display name is an empty string when unknown. With '' in the
    // state and no account name, the alert goes out under 'SOS'.
    const name = userRef.current.displayName || account?.displayName || 'SOS';
    // Only a definite true asks for video; any other answer counts as no.
    const videoCall = deps.hasVideoContacts() === true;
    // This promise never rejects: it gives the alert id, or null when the write failed. The call
    // request can therefore hold on to it and learn the outcome later without handling an error of
    // its own.
    const written = deps.writeFallAlert(id, name, 'sos', videoCall).then(
      (result) => result.alertId,
      (error: unknown) => {
        console.warn('[Home] SOS alert write failed:', error);
        return null;
      },
    );
    // The guardians ring at once, beside the alert's write, which may take long on a poor network;
    // what became of the call (also "not-placed" without a call controller) follows on the alert.
    deps.requestSosCall(written).catch(ignore);
  }, [deps]);
  // One button object for the life of the screen, so its timers survive re-renders. Its callbacks
  // go through refs because they are created in the first render. fireSosAlertRef is declared
  // further down, which works only as long as the constructor does not call fireSosAlert itself.
  const [sos] = useState(
    () =>
      new SosButton({
        fallState: () => detectionRef.current.fallState,
        hasVideoContacts: () => deps.hasVideoContacts(),
        fireSosAlert: () => void fireSosAlertRef.current(),
      }),
  );
  const fireSosAlertRef = useRef(fireSosAlert);
  fireSosAlertRef.current = fireSosAlert;
  // The method itself is the effect's cleanup, so it runs on unmount. It is passed detached from
  // its object, as are subscribe, getSnapshot and the press handlers, so these must not rely on
  // the caller supplying `this`.
  useEffect(() => sos.dispose, [sos]);
  const sosState = useSyncExternalStore(sos.subscribe, sos.getSnapshot, sos.getSnapshot);

  // Start guarding now; a second call while one runs is ignored.
  const startingGuard = useRef(false);
  // Moves guarding into the app: stops the background detection, brings up the anchor, then starts
  // the in-app detector. Used on opening, after a later grant of notifications, and when a timed
  // pause ends.
  const startGuardNow = useCallback(async () => {
    if (startingGuard.current) return;
    startingGuard.current = true;
    try {
      // Comes first so that the background detection and the in-app detector do not run side by
      // side. A failure to stop it does not keep guarding from starting.
      await deps.stopForegroundDetection().catch(ignore);
      // A failed anchor becomes false and is kept in anchorStarted for the status pill and the
      // card; the detector is started all the same.
      const started = await deps.ensureGuardAnchor().catch(() => false);
      if (!alive.current) return;
      setAnchorStarted(started);
      // The app went to the background while the anchor started: guarding goes on there, by the
      // background pipeline, and the in-app detector takes over on return.
      if (deps.appState.current() === 'background') {
        monitoringBeforeBackground.current = true;
        deps.startForegroundDetection().catch(ignore);
        return;
      }
      startMonitoring();
    } finally {
      // In finally, so that the early returns above release the flag too. If it stayed set, every
      // later start would be ignored.
      startingGuard.current = false;
    }
  }, [deps, startMonitoring]);

  // Start.
  useEffect(() => {
    let live = true;
    deps.getStoredUser().then(
      (stored) => {
        if (live && stored) setUser({ uid: stored.uid, displayName: stored.displayName ?? '' });
      },
      ignore,
    );
    // The checks run one after another, and guarding starts last, once the permission and the
    // stored pause are both known. A failed battery or activity check counts as fine, while a
    // failed permission request counts as refused.
    void (async () => {
      const battery = await deps.isIgnoringBatteryOptimizations().catch(() => true);
      if (!live) return;
      setBackgroundUnrestricted(battery);
      const activity = await deps.isActivityRecognitionGranted().catch(() => true);
      if (!live) return;
      setActivityAllowed(activity);
      await deps.clearAppBadge().catch(ignore);
      await deps.setupNotificationChannel().catch(ignore);
      const allowed = await deps.requestNotificationPermission().catch(() => false);
      if (!live) return;
      setNotificationsAllowed(allowed);
      const stored = await deps.isGuardPaused().catch(() => false);
      // Reads the end only for a stored pause. If the dependency is absent or the read fails, the
      // end is null, which means a pause with no end, not one that is over.
      const until = stored ? await (deps.guardPausedUntil?.() ?? Promise.resolve(null)).catch(() => null) : null;
      if (!live) return;
      // A pause whose end passed while the app was closed is over: guarding resumes on opening.
      const paused = stored && !(until !== null && until <= Date.now());
      setPausedUntil(paused ? until : null);
      setGuardPaused(paused);
      if (allowed && !paused) void startGuardNow();
    })();
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen is created (deps are held for its life)
  }, []);

  deps.useGuardOpening(uid);
  const feed = deps.useWardActivity(uid, focused);

  // Notifications granted later start guarding.
  const previouslyAllowed = useRef(notificationsAllowed);
  // Acts only on the change from false to true. If permission is refused on opening and granted
  // later in the system settings, the return to the app sets the flag and this effect starts
  // guarding.
  useEffect(() => {
    const was = previouslyAllowed.current;
    previouslyAllowed.current = notificationsAllowed;
    if (was || !notificationsAllowed) return;
    void (async () => {
      if (detectionRef.current.isMonitoring) return;
      // Asks the stored value, not the state, so this effect need not depend on guardPaused and
      // run again with it. A pause the user chose outlasts a newly granted permission.
      if (await deps.isGuardPaused().catch(() => false)) return;
      if (alive.current) void startGuardNow();
    })();
  }, [notificationsAllowed, deps, startGuardNow]);

  useEffect(() => {
    if (uid && notificationsAllowed) deps.registerDevicePushToken(uid).catch(ignore);
  }, [uid, notificationsAllowed, deps]);

  // Runs again when the uid arrives, so a pause saved before the user was loaded is saved once
  // more with the account. The end is passed only while paused; otherwise null.
  useEffect(() => {
    if (guardPaused !== null) deps.persistGuardPaused(guardPaused, uid, guardPaused ? pausedUntil : null).catch(ignore);
  }, [guardPaused, pausedUntil, uid, deps]);

  // A timed pause's end is announced by the system, also with the app in the background; a pause
  // that ended, by whatever means, takes its notice back.
  useEffect(() => {
    if (guardPaused === true && pausedUntil !== null && pausedUntil > Date.now()) {
      deps.schedulePauseEndNotice?.(pausedUntil).catch(ignore);
    } else if (guardPaused === false) {
      deps.cancelPauseEndNotice?.().catch(ignore);
    }
  }, [guardPaused, pausedUntil, deps]);

  // The pause ends by itself at the chosen time while the app runs.
  useEffect(() => {
    // The cleanup clears the timer when the end changes or the pause is lifted, so resuming early
    // leaves no second start behind. A pause until 10:30 seen at 10:00 waits 1,800,000 ms; an end
    // already passed gives 0 and fires at once.
    if (guardPaused !== true || pausedUntil === null) return;
    const timer = setTimeout(() => {
      setPausedUntil(null);
      setGuardPaused(false);
      void startGuardNow();
    }, Math.max(0, pausedUntil - Date.now()));
    return () => clearTimeout(timer);
  }, [guardPaused, pausedUntil, startGuardNow]);

  useEffect(() => {
    // A sensorAlive of null means there is no verdict yet, so nothing is reported. Later each
    // change of the verdict or the user sends a report with the diagnostics of that moment.
    if (!uid || sensorAlive === null) return;
    deps
      .reportSensorHealth(uid, sensorAlive, { ...deps.getDetectionDiagnostics(), anchorRunning: deps.isAnchorRunning() })
      .catch(ignore);
  }, [uid, sensorAlive, deps]);

  // Followed live, so that a guardian who pairs while this screen is in front counts at once.
  useEffect(() => {
    if (!uid) return;
    return keepOpen(({ healthy, failed }) =>
      deps.watchActiveGuardians(
        uid,
        (guardians) => {
          healthy();
          // The user's own entry does not count as a guardian: three entries, one of them their
          // own, give 2. An empty list gives 0, which is a known answer and allows the card for a
          // user without guardians to show.
          setGuardianCount(guardians.filter((g) => g.guardianUserId !== uid).length);
        },
        failed,
      ),
    );
  }, [uid, deps]);

  // What the update gate asks at each return: read at that moment, not when the listener was made.
  const idleFacts = useRef({ focused, sosVisible: sosState.sosCountdownVisible, holding: sosState.phase === 'holding' });
  idleFacts.current = { focused, sosVisible: sosState.sosCountdownVisible, holding: sosState.phase === 'holding' };

  // Hand-over between the in-app detector and the background pipeline.
  useEffect(() => {
    // Going to the background hands guarding to the pipeline; becoming active takes it back and
    // re-reads the permissions, which may have been changed in the system settings meanwhile.
    const unsubscribe = deps.appState.addChangeListener((state) => {
      const current = detectionRef.current;
      if (state === 'background') {
        // A start still waiting for the anchor hands over to the pipeline when it is through.
        monitoringBeforeBackground.current = current.isMonitoring || startingGuard.current;
        if (current.isMonitoring) {
          // The in-app detector stops before the pipeline starts. commitPendingAlert is passed
          // only on this path; the stops for a pause and for the sensor card leave it out.
          current.stopMonitoring({ commitPendingAlert: true });
          deps.startForegroundDetection().catch(ignore);
        }
        return;
      }
      // Passing states such as iOS's 'inactive' change nothing: the detector keeps running through
      // them.
      if (state !== 'active') return;
      void (async () => {
        await deps.clearAppBadge().catch(ignore);
        // Must finish before the detector is started again below, otherwise both would watch the
        // sensors for a while.
        await deps.stopForegroundDetection().catch(ignore);
        if (!alive.current) return;
        if (monitoringBeforeBackground.current) current.startMonitoring();
        // Only reads the status and does not ask, so a return to the app brings up no prompt. A
        // failed read counts as denied.
        const allowed = (await deps.notificationPermissionStatus().catch(() => 'denied')) === 'granted';
        if (!alive.current) return;
        setNotificationsAllowed(allowed);
        const id = uidRef.current;
        if (allowed && id) deps.registerDevicePushToken(id).catch(ignore);
        const battery = await deps.isIgnoringBatteryOptimizations().catch(() => true);
        if (!alive.current) return;
        setBackgroundUnrestricted(battery);
        const activity = await deps.isActivityRecognitionGranted().catch(() => true);
        if (!alive.current) return;
        setActivityAllowed(activity);
        // Comes last, after guarding has been taken back and the flags are fresh. The idle test is
        // passed as a function and reads refs, so it judges the screen when it is called: a fall
        // countdown or a held SOS button that began during the awaits above is still seen.
        await deps
          .applyPendingUpdateIfIdle(() =>
            isHomeIdle({
              screenFocused: idleFacts.current.focused,
              callBusy: deps.isCallBusy(),
              fallState: detectionRef.current.fallState,
              sosCountdownVisible: idleFacts.current.sosVisible,
              sosHolding: idleFacts.current.holding,
            }),
          )
          .catch(ignore);
      })();
    });
    return unsubscribe;
  }, [deps]);

  const guard: GuardState = {
    isMonitoring,
    anchorStarted,
    sensorAlive,
    notificationsAllowed,
    backgroundUnrestricted,
    activityAllowed,
    hasGuardians,
  };
  // Pill and card are derived from the same facts on each render, so neither holds state of its
  // own that could fall out of step with the other.
  const pill = guardStatusPill(guard);
  const card = reminderCard(guard);

  // Carries out the remedy the card offers. The card goes away only when the flag behind it
  // changes, so each branch that learns an answer writes it back to the state.
  const onCard = async (kind: CardKind) => {
    switch (kind) {
      case 'sensor': {
        // Restarts the detector from scratch around a new attempt at the anchor. The restart
        // happens even if the anchor fails again.
        stopMonitoring();
        const started = await deps.ensureGuardAnchor().catch(() => false);
        if (!alive.current) return;
        setAnchorStarted(started);
        startMonitoring();
        return;
      }
      case 'notifications': {
        const allowed = await deps.requestNotificationPermission().catch(() => false);
        if (!alive.current) return;
        setNotificationsAllowed(allowed);
        // Still refused after asking, so the app's settings page is opened. A grant made there is
        // picked up when the app becomes active again.
        if (!allowed) {
          await deps.openAppSettings();
          return;
        }
        const id = uidRef.current;
        if (id) {
          await deps.setupNotificationChannel().catch(ignore);
          deps.registerDevicePushToken(id).catch(ignore);
        }
        return;
      }
      // The answer is not read here: battery status is checked again on the next return to the
      // foreground, and that check updates the card.
      case 'battery':
        await deps.requestIgnoreBatteryOptimizations().catch(ignore);
        return;
      case 'activity': {
        // A plain 'denied' leaves the card standing for another try, while 'blocked' leads to the
        // settings page. After a grant the anchor is tried again, so its state is not left at an
        // earlier failure.
        const answer = await deps.requestActivityRecognitionPermission().catch(() => 'denied' as const);
        if (!alive.current) return;
        setActivityAllowed(answer === 'granted');
        if (answer === 'granted') {
          const started = await deps.ensureGuardAnchor().catch(() => false);
          if (alive.current) setAnchorStarted(started);
        } else if (answer === 'blocked') {
          await deps.openAppSettings();
        }
        return;
      }
    }
  };

  // Starts a pause of ms milliseconds, or one without an end for null. Choosing 1,800,000 at 10:00
  // sets the end to 10:30. Saving, the notice and the timer follow from the two state values
  // through the effects above.
  const pauseFor = (ms: number | null) => {
    setPauseSheetOpen(false);
    stopMonitoring();
    // Only a pause with an end asks for the heartbeat to be kept while the anchor is released.
    deps.releaseGuardAnchor({ keepHeartbeat: ms !== null }).catch(ignore);
    setPausedUntil(ms === null ? null : Date.now() + ms);
    setGuardPaused(true);
  };

  const toggleMonitoring = () => {
    if (isMonitoring) {
      // Pausing asks first, and for how long.
      setPauseSheetOpen(true);
      return;
    }
    // Cleared before the awaits, so the pause's timer is dropped at once and cannot start guarding
    // a second time while this resume is under way.
    setPausedUntil(null);
    void (async () => {
      await deps.stopForegroundDetection().catch(ignore);
      // Not awaited, unlike in startGuardNow: the detector starts right after the tap, and the
      // anchor's result reaches the pill when it is known.
      deps.ensureGuardAnchor().then(
        (started) => {
          if (alive.current) setAnchorStarted(started);
        },
        () => alive.current && setAnchorStarted(false),
      );
      startMonitoring();
      // Setting false, not null, is what makes the effects save the resumed state and take back
      // the notice of the pause's end.
      setGuardPaused(false);
    })();
  };

  const familyAlerts = useFamilyAlerts();
  const familyPhones = useFamilyPhones();
  const seenNotice = handledNotice(familyAlerts, Date.now());
  // Stable, so that the wards' rows keep their memo.
  const videoCallWard = useCallback((wardUserId: string) => void placeFamilyCall(deps, wardUserId), [deps]);
  const dialWardPhone = useCallback((phone: string) => void dialWard(deps, phone), [deps]);

  return (
    <SafeAreaView style={styles.screen} edges={['top']} testID="home.screen">
      <ScrollView contentContainerStyle={styles.content} testID="home.scroll">
        {seenNotice !== null && (
          <View style={styles.seen} role="status" testID="home.handledNotice">
            <Text style={styles.seenIcon}>🤝</Text>
            <Text style={styles.seenText}>{seenNotice}</Text>
          </View>
        )}
        {guardianCount === 0 && !feed.loading && feed.wardActivities.length === 0 && (
          <Pressable
            role="button"
            accessibilityLabel={`${NO_GUARDIAN_CARD.title}。${NO_GUARDIAN_CARD.text}`}
            accessibilityHint="打開您的守護碼，讓家人配對"
            onPress={onPair}
            disabled={!onPair}
            style={[styles.card, styles.noGuardian]}
            testID="home.noGuardian"
          >
            <Text style={styles.cardIcon}>👪</Text>
            <View style={styles.cardBody}>
              <Text style={styles.cardTitle}>{NO_GUARDIAN_CARD.title}</Text>
              <Text style={styles.cardText}>{NO_GUARDIAN_CARD.text}</Text>
              {onPair ? <Text style={styles.noGuardianLabel}>{NO_GUARDIAN_CARD.label}</Text> : null}
            </View>
          </Pressable>
        )}
        {card && (
          <Pressable
            role="button"
            accessibilityLabel={`${card.card.title}，${card.card.label}`}
            onPress={() => void onCard(card.card.kind)}
            style={styles.card}
            testID={`home.card.${card.card.kind}`}
          >
            <Text style={styles.cardIcon}>{card.card.icon}</Text>
            <View style={styles.cardBody}>
              <Text style={styles.cardTitle}>{card.card.title}</Text>
              <Text style={styles.cardText}>{card.card.text}</Text>
              {card.more > 0 && (
                <Text style={styles.cardMore} testID="home.card.more">
                  {moreToDoText(card.more)}
                </Text>
              )}
            </View>
            <Text style={styles.cardLabel}>{card.card.label}</Text>
          </Pressable>
        )}

        <StandingSosCard />

        <View style={styles.pill} testID="home.status">
          <View style={[styles.dot, { backgroundColor: pill.dot }]} />
          <Text style={styles.pillText} testID="home.status.text">
            {pill.text}
          </Text>
        </View>

        <Text style={styles.title} accessibilityRole="header">
          Oakwatch
        </Text>
        <Text style={styles.subtitle}>您的個人安全守護</Text>

        <View style={styles.sosArea}>
          <SosRing phase={sosState.phase} />
          <Pressable
            role="button"
            accessibilityLabel="SOS"
            accessibilityHint="長按 3 秒發送緊急警報"
            onPressIn={sos.pressIn}
            onPressOut={sos.pressOut}
            style={[styles.sos, fallState === 'alert_sent' && styles.sosSent]}
            testID="home.sos"
          >
            <Text style={styles.sosText}>SOS</Text>
          </Pressable>
        </View>
        <Text style={styles.hint}>長按 SOS 按鈕 3 秒手動發送緊急警報</Text>

        <Pressable
          role="button"
          onPress={toggleMonitoring}
          style={[styles.guardButton, !isMonitoring && styles.guardButtonResume]}
          testID="home.guard"
        >
          <Text style={[styles.guardButtonText, !isMonitoring && styles.guardButtonTextResume]}>
            {isMonitoring ? '暫停守護' : '恢復守護'}
          </Text>
        </Pressable>

        <WardActivityList
          wardActivities={feed.wardActivities}
          loading={feed.loading}
          attention={wardsNeedingAttention(familyAlerts)}
          phones={familyPhones}
          onVideoCall={videoCallWard}
          onDial={dialWardPhone}
        />
        <DevMotionBar />
      </ScrollView>

      <PauseSheet visible={pauseSheetOpen} onChoose={pauseFor} onCancel={() => setPauseSheetOpen(false)} />
      <HomeDialog
        visible={sosState.sosCountdownVisible}
        // With the emoji selector: under a Chinese locale the plain character takes a CJK font's glyph.
        icon={'🆘\uFE0F'}
        title="即將向家人求助"
        text={`將在 ${sosState.sosSecondsLeft} 秒後通知守護者${sosState.sosWithVideo ? '並撥出視訊' : ''}`}
        buttons={[
          { label: '立即求助', onPress: sos.sendNow, tone: 'danger', testID: 'home.sos.now' },
          { label: '取消，我沒事', onPress: sos.cancel, tone: 'plain', testID: 'home.sos.cancel' },
        ]}
        testID="home.sos.countdown"
      />
      <HomeDialog
        visible={fallState === 'confirming'}
        icon="⚠️"
        title="偵測到可能跌倒"
        text={`將在 ${countdown} 秒後發送緊急警報`}
        buttons={[{ label: '我沒事，取消警報', onPress: () => void cancelAlert(), tone: 'safe', testID: 'home.fall.cancel' }]}
        testID="home.fall.countdown"
      />
      <HomeDialog
        visible={fallState === 'alert_sent'}
        icon="🚨"
        title="緊急警報已發送"
        text={ALERT_SENT_TEXTS[alertStatus]}
        buttons={[{ label: '我已安全', onPress: () => void cancelAlert(), tone: 'safe', testID: 'home.fall.safe' }]}
        testID="home.fall.sent"
      />
    </SafeAreaView>
  );
}

/**
 * The SOS sizes belong together: the 160 button is centred in a 192 area, which leaves 16 on each
 * side for the ring, and its radius of 80 is half its width, which makes it round. Changing one
 * means changing the others.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 20, paddingBottom: 32, alignItems: 'stretch' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.warning,
    padding: 14,
    marginBottom: 12,
  },
  cardIcon: { fontSize: 28 },
  noGuardian: { borderColor: COLORS.danger, borderWidth: 2 },
  noGuardianLabel: { fontSize: 15, fontWeight: '700', color: COLORS.secondary, marginTop: 6 },
  seen: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: COLORS.success,
    padding: 14,
    marginBottom: 12,
  },
  seenIcon: { fontSize: 26 },
  seenText: { flex: 1, fontSize: 18, fontWeight: '700', color: COLORS.success },
  cardBody: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: COLORS.textPrimary },
  cardText: { fontSize: 14, color: COLORS.textSecondary },
  cardMore: { fontSize: 13, color: COLORS.textSecondary, marginTop: 4 },
  cardLabel: { fontSize: 15, fontWeight: '700', color: COLORS.secondary },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    backgroundColor: COLORS.surface,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingVertical: 6,
    paddingHorizontal: 14,
    marginBottom: 16,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  pillText: { fontSize: 15, fontWeight: '600', color: COLORS.textPrimary },
  title: { fontSize: 30, fontWeight: '800', color: COLORS.textPrimary, textAlign: 'center' },
  subtitle: { fontSize: 16, color: COLORS.textSecondary, textAlign: 'center', marginTop: 4 },
  sosArea: { width: 192, height: 192, alignSelf: 'center', alignItems: 'center', justifyContent: 'center', marginTop: 24 },
  sos: {
    width: 160,
    height: 160,
    borderRadius: 80,
    backgroundColor: COLORS.danger,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  sosSent: { backgroundColor: COLORS.secondary },
  sosText: { fontSize: 44, fontWeight: '900', color: COLORS.textOnPrimary, letterSpacing: 2 },
  hint: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center', marginTop: 16 },
  guardButton: {
    alignSelf: 'center',
    marginTop: 20,
    marginBottom: 24,
    paddingVertical: 12,
    paddingHorizontal: 28,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: COLORS.secondary,
    backgroundColor: COLORS.surface,
  },
  guardButtonResume: { backgroundColor: COLORS.secondary },
  guardButtonText: { fontSize: 17, fontWeight: '700', color: COLORS.secondary },
  guardButtonTextResume: { color: COLORS.textOnPrimary },
});
