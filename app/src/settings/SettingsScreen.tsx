// The Settings tab: device readiness, the pairing sections of both roles and the account.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { confirm, notify } from '../app/dialogs';
import { usePendingPairing } from '../app/PendingPairingContext';
import { COLORS, CONTACT_EMAIL, LEGAL_URL } from '../config/constants';
import {
  checkScannedCode,
  DEFAULT_QUIET_HOURS,
  guardianCodeText,
  guardianQuietHoursLine,
  inviteWardByEmail,
  linkPairingFailure,
  pairScannedWard,
  resetGuardianCode,
  myQuietHoursLabel,
  pairingLinkFor,
  QUIET_HOURS_GUARDIAN_NOTE,
  QUIET_HOURS_SHEET_TEXT,
  quietHoursHint,
  saveQuietHours,
  wardLabel,
  type Pairing,
  type PairingInvitation,
  type QuietHours,
} from '../pairing';
import { HourStepper } from '../pairing/HourStepper';
import { QrCode, QrScannerView } from '../platform/qr';
import { defaultSettingsDeps, type SettingsDeps } from './settingsDeps';
import { SettingRow } from './SettingRow';
import { Overlay } from './Overlay';
import { Sheet, SheetButtons, sheetStyles } from './Sheet';

export const BATTERY_REQUEST_URL =
  'intent:#Intent;action=android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS;data=package:com.corvane.oakwatch;end';

interface Readiness {
  notificationsGranted: boolean;
  batteryUnrestricted: boolean;
  fullScreenIntentAllowed: boolean;
  activityRecognitionGranted: boolean;
}

const READY: Readiness = {
  notificationsGranted: true,
  batteryUnrestricted: true,
  fullScreenIntentAllowed: true,
  activityRecognitionGranted: true,
};

let defaults: SettingsDeps | null = null;

/** The tab as mounted: active while it has focus. */
export function SettingsTabScreen() {
  return <SettingsScreen active={useIsFocused()} />;
}

export function SettingsScreen({ active = true, deps: given }: { active?: boolean; deps?: SettingsDeps }) {
  const deps = useMemo(() => given ?? (defaults ??= defaultSettingsDeps(Platform.OS)), [given]);
  const { pairings } = deps;
  const { pending, clear } = usePendingPairing();

  const [uid, setUid] = useState('');
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [wards, setWards] = useState<Pairing[]>([]);
  const [sentInvitations, setSentInvitations] = useState<PairingInvitation[]>([]);
  const [guardians, setGuardians] = useState<Pairing[]>([]);
  const [receivedInvitations, setReceivedInvitations] = useState<PairingInvitation[]>([]);
  const [pairingsLoading, setPairingsLoading] = useState(false);
  const [readiness, setReadiness] = useState<Readiness>(READY);
  const [deleting, setDeleting] = useState(false);

  const [nameOpen, setNameOpen] = useState(false);
  const [nameInput, setNameInput] = useState('');
  const [nameSaving, setNameSaving] = useState(false);

  const [inviteOpen, setInviteOpen] = useState(false);
  const [inviteEmail, setInviteEmail] = useState('');
  const [inviteSending, setInviteSending] = useState(false);

  const [editing, setEditing] = useState<Pairing | null>(null);
  const [nicknameInput, setNicknameInput] = useState('');
  const [wardQuiet, setWardQuiet] = useState<QuietHours | null>(null);

  const [codeOpen, setCodeOpen] = useState(false);
  // The ward's pairing secret, which the guardian code and the link carry; "" until known.
  const [pairingSecret, setPairingSecret] = useState('');

  const [scannerOpen, setScannerOpen] = useState(false);
  // A ref, so that a second read arriving before the next render is still refused.
  const scanLock = useRef(false);
  const lockScan = (locked: boolean) => {
    scanLock.current = locked;
  };

  const [savedQuiet, setSavedQuiet] = useState<QuietHours>({ ...DEFAULT_QUIET_HOURS });
  const [quietStart, setQuietStart] = useState(DEFAULT_QUIET_HOURS.startHour);
  const [quietEnd, setQuietEnd] = useState(DEFAULT_QUIET_HOURS.endHour);
  const [quietOpen, setQuietOpen] = useState(false);
  const [quietSaving, setQuietSaving] = useState(false);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadProfile = useCallback(async () => {
    const user = await deps.getStoredUser().catch(() => null);
    if (!user || !mounted.current) return;
    setUid(user.uid);
    setEmail(user.email ?? '');
    setDisplayName(user.displayName ?? '');
  }, [deps]);

  const loadPairings = useCallback(
    async (forUid: string, forEmail: string) => {
      setPairingsLoading(true);
      try {
        const completeNames = async (list: Pairing[]) =>
          Promise.all(
            list.map(async (ward) => {
              if (ward.wardDisplayName !== '') return ward;
              const name = await deps.readDisplayName(ward.wardUserId).catch(() => '');
              return name !== '' ? { ...ward, wardDisplayName: name } : ward;
            }),
          );
        const [w, g, s, r] = await Promise.allSettled([
          pairings.getActiveWards(forUid).then(completeNames),
          pairings.getActiveGuardians(forUid),
          pairings.getSentInvitations(forUid),
          forEmail !== '' ? pairings.getPendingInvitationsForEmail(forEmail) : Promise.resolve([]),
        ]);
        if (!mounted.current) return;
        if (w.status === 'fulfilled') setWards(w.value);
        if (g.status === 'fulfilled') setGuardians(g.value);
        if (s.status === 'fulfilled') setSentInvitations(s.value);
        if (r.status === 'fulfilled') setReceivedInvitations(r.value);
      } catch (error) {
        deps.log.warn('[Settings] pairing load failed', error);
      } finally {
        if (mounted.current) setPairingsLoading(false);
      }
    },
    [deps, pairings],
  );

  const reload = useCallback(() => {
    if (uid !== '') void loadPairings(uid, email);
  }, [uid, email, loadPairings]);

  const refreshDeviceStatus = useCallback(async () => {
    const [notificationsGranted, batteryUnrestricted, fullScreenIntentAllowed, activityRecognitionGranted] =
      await Promise.all([
        deps.permissions
          .getPermission('notifications')
          .then((s) => s.status === 'granted')
          .catch(() => true),
        deps.hasBatteryAndActivityRows ? deps.device.isIgnoringBatteryOptimizations().catch(() => true) : true,
        deps.device.canUseFullScreenIntent().catch(() => true),
        deps.hasBatteryAndActivityRows
          ? deps.permissions
              .getPermission('activityRecognition')
              .then((s) => s.status === 'granted')
              .catch(() => true)
          : true,
      ]);
    if (mounted.current) {
      setReadiness({ notificationsGranted, batteryUnrestricted, fullScreenIntentAllowed, activityRecognitionGranted });
    }
  }, [deps]);

  // First creation.
  useEffect(() => {
    void loadProfile();
    void refreshDeviceStatus();
  }, [loadProfile, refreshDeviceStatus]);

  // Focus, and a new uid or e-mail while focused.
  useEffect(() => {
    if (!active) return;
    void refreshDeviceStatus();
    reload();
  }, [active, reload, refreshDeviceStatus]);

  // Back in the foreground.
  useEffect(
    () =>
      deps.appState.addChangeListener((state) => {
        if (state !== 'active') return;
        void refreshDeviceStatus();
        reload();
      }),
    [deps, reload, refreshDeviceStatus],
  );

  // The ward's own quiet hours, read once guardians are known.
  useEffect(() => {
    if (uid === '' || guardians.length === 0) return;
    let live = true;
    pairings
      .getWardQuietHours(uid)
      .then((q) => live && setSavedQuiet(q))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [uid, guardians.length, pairings]);

  // Read again each time the code is opened: the backend replaces it when a pairing ends.
  useEffect(() => {
    if (uid === '' || !active) return;
    let live = true;
    pairings
      .getOwnPairingSecret(uid)
      .then((s) => live && setPairingSecret(s.secret))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [uid, active, codeOpen, pairings]);

  // A pairing link that opened the app.
  useEffect(() => {
    if (!pending || uid === '') return;
    const { wardUserId, wardDisplayName, pairingSecret: linkSecret } = pending;
    clear();
    void (async () => {
      const name = wardDisplayName || '對方';
      const ok = await confirm('配對邀請', `「${name}」邀請你成為他的守護者，確認後即可關注他的安全狀態。`, '確認配對');
      if (!ok) return;
      try {
        await pairings.createDirectPairing(wardUserId, wardDisplayName, displayName, linkSecret);
        notify('配對成功', `你已成為「${wardDisplayName}」的守護者。`);
        void loadPairings(uid, email);
      } catch (error) {
        const failure = linkPairingFailure(error);
        notify(failure.title, failure.message);
      }
    })();
  }, [pending, uid, clear, pairings, displayName, email, loadPairings]);

  // --- device readiness

  const openAppSettings = () => void deps.permissions.openAppSettings().catch(() => {});

  const handleBattery = async () => {
    try {
      await deps.linking.openURL(BATTERY_REQUEST_URL);
    } catch {
      openAppSettings();
    }
  };

  const handleActivity = async () => {
    const state = await deps.permissions.requestPermission('activityRecognition').catch(() => null);
    if (!state) return;
    setReadiness((r) => ({ ...r, activityRecognitionGranted: state.status === 'granted' }));
    if (state.status !== 'granted' && !state.canAskAgain) openAppSettings();
  };

  const handleFullScreenIntent = async () => {
    if (!(await deps.device.openFullScreenIntentSettings().catch(() => false))) openAppSettings();
  };

  // --- account

  const handleSaveName = async () => {
    const name = nameInput.trim();
    if (name === '' || uid === '') return;
    setNameSaving(true);
    try {
      await deps.updateDisplayName(uid, name);
      setDisplayName(name);
      setNameOpen(false);
    } catch {
      notify('儲存失敗', '請稍後再試');
    } finally {
      setNameSaving(false);
    }
  };

  const handleLogout = async () => {
    if (await confirm('登出', '確定要登出嗎？', '登出', '取消', true)) await deps.signOut().catch(() => {});
  };

  const handleDeleteAccount = async () => {
    const first = await confirm(
      '刪除帳號',
      '刪除後，您的帳號、配對關係與警報紀錄都會被移除，而且無法復原。\n\n正在守護您的家人會收到通知，並且不再收到您的狀態。',
      '繼續',
      '取消',
      true,
    );
    if (!first) return;
    const second = await confirm(
      '確定要刪除嗎？',
      '這個動作無法復原。若只是暫時不想被守護，可以改用「暫停守護」。',
      '確定刪除',
      '取消',
      true,
    );
    if (!second) return;
    setDeleting(true);
    try {
      await deps.deleteAccount();
      notify('帳號已刪除', '感謝您使用橡樹鈴。您的資料已從我們的伺服器移除。');
    } catch {
      notify(
        '刪除未完成',
        `已將您登出，但帳號可能仍然存在。請重新登入後再試一次，或聯絡 ${CONTACT_EMAIL} 由我們協助處理。`,
      );
    } finally {
      if (mounted.current) setDeleting(false);
    }
  };

  // --- guardian

  const closeInvite = () => {
    setInviteEmail('');
    setInviteOpen(false);
  };

  const handleSendInvite = async () => {
    setInviteSending(true);
    try {
      const outcome = await inviteWardByEmail(
        { service: pairings, emailRegistrationState: deps.emailRegistrationState },
        { uid, userEmail: email, displayName, typedEmail: inviteEmail },
      );
      if (outcome.sent) closeInvite();
      notify(outcome.title, outcome.message);
      if (outcome.sent) reload();
    } finally {
      setInviteSending(false);
    }
  };

  const handleOpenNicknameEdit = (ward: Pairing) => {
    setEditing(ward);
    setNicknameInput(ward.guardianNickname ?? '');
    setWardQuiet(null);
    pairings
      .getWardQuietHours(ward.wardUserId)
      .then((q) => mounted.current && setWardQuiet(q))
      .catch(() => {});
  };

  const handleSaveNickname = async () => {
    if (!editing) return;
    try {
      await pairings.updatePairingNickname(editing.id, nicknameInput);
      setEditing(null);
      reload();
    } catch {
      notify('儲存失敗', '請稍後再試');
    }
  };

  const handleRemovePairing = async (ward: Pairing) => {
    const ok = await confirm(
      '移除關注對象',
      `確定移除 ${ward.wardDisplayName}？移除後你將不再收到對方的警報通知。`,
      '移除',
      '取消',
      true,
    );
    if (!ok) return;
    try {
      await pairings.removePairing(ward.id);
      reload();
    } catch {
      notify('操作失敗', '請稍後再試');
    }
  };

  const handleOpenScanner = async () => {
    const state = await deps.permissions.requestPermission('camera').catch(() => null);
    if (state?.status === 'granted') {
      lockScan(false);
      setScannerOpen(true);
    } else {
      notify('需要相機權限', '請至手機設定開啟相機權限，才能掃描守護碼。');
    }
  };

  const closeScanner = () => {
    setScannerOpen(false);
    lockScan(false);
  };

  const handleQRScanned = async (scanned: string) => {
    if (scanLock.current) return;
    lockScan(true);
    const result = checkScannedCode(scanned, uid, wards);
    if (result.kind === 'invalid') {
      if (await confirm(result.title, result.message, result.confirmText)) lockScan(false);
      else closeScanner();
      return;
    }
    if (result.kind !== 'ward') {
      closeScanner();
      notify(result.title, result.message);
      return;
    }
    if (!(await confirm(result.title, result.message, result.confirmText))) {
      lockScan(false);
      return;
    }
    const outcome = await pairScannedWard(pairings, result.payload, displayName);
    closeScanner();
    notify(outcome.title, outcome.message);
    if (outcome.paired) reload();
  };

  const openDialer = (phone: string) => void deps.linking.openURL(`tel:${phone}`).catch(() => {});

  // --- ward

  const handleAcceptInvitation = async (invitation: PairingInvitation) => {
    try {
      await pairings.acceptPairingInvitation(invitation.id, displayName, invitation.invitedWardPhone);
      notify('配對成功', `已與 ${invitation.guardianDisplayName} 建立守護配對。`);
      reload();
    } catch {
      notify('操作失敗', '請稍後再試');
    }
  };

  const handleLeaveGuardianship = async (pairing: Pairing) => {
    const name = pairing.guardianDisplayName || '守護者';
    const ok = await confirm(
      '退出守護',
      `確定要退出 ${name} 的守護？退出後對方將不再收到你的警報通知。`,
      '確認退出',
      '取消',
      true,
    );
    if (!ok) return;
    try {
      await pairings.leaveGuardianship(pairing.id);
      reload();
    } catch {
      notify('操作失敗', '請稍後再試');
    }
  };

  const handleResetCode = async () => {
    const ok = await confirm(
      '重設守護碼',
      '重設後，之前的守護碼和配對連結都會失效，已經在守護你的人不受影響。',
      '重設',
      '取消',
      true,
    );
    if (!ok) return;
    const outcome = await resetGuardianCode(pairings);
    if (outcome.reset) {
      setPairingSecret(outcome.secret.secret);
      notify('已重設守護碼', '請讓守護者掃描新的守護碼。');
    } else {
      notify(outcome.dialog.title, outcome.dialog.message);
    }
  };

  const handleSharePairingLink = async () => {
    if (uid === '' || pairingSecret === '') return;
    const message = [
      '我想邀請你透過 Oakwatch 關注我的安全 🛡️',
      '',
      '請安裝 Oakwatch 後點擊連結完成配對：',
      pairingLinkFor(uid, displayName, pairingSecret),
      '',
      '或開啟 Oakwatch → 設定 → 掃描 QR Code',
    ].join('\n');
    const outcome = await deps.shareSheet.share({ title: 'Oakwatch 配對邀請', message }).catch(() => null);
    if (outcome === 'copied') notify('已複製配對連結', '這個瀏覽器無法開啟分享選單，邀請內容已複製，請貼給家人。');
  };

  const openQuietHoursEdit = () => {
    setQuietStart(savedQuiet.startHour);
    setQuietEnd(savedQuiet.endHour);
    setQuietOpen(true);
  };

  const handleSaveQuietHours = async () => {
    setQuietSaving(true);
    try {
      const result = await saveQuietHours(pairings, uid, quietStart, quietEnd);
      if (result.saved) {
        setSavedQuiet({ startHour: quietStart, endHour: quietEnd });
        setQuietOpen(false);
      } else if (result.dialog) {
        notify(result.dialog.title, result.dialog.message);
      }
    } finally {
      setQuietSaving(false);
    }
  };

  const code = guardianCodeText(uid, displayName, pairingSecret);
  const hint = quietHoursHint(quietStart, quietEnd);
  const r = readiness;

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content} testID="settings.screen">
        <Text style={styles.title} accessibilityRole="header">
          設定
        </Text>

        <Section title="偵測功能">
          <SettingRow
            label="🔔 通知設定"
            description={r.notificationsGranted ? '已開啟，可正常接收警報' : '⚠️ 未開啟 — 將收不到警報，點此前往開啟'}
            warning={!r.notificationsGranted}
            arrow
            onPress={openAppSettings}
            testID="settings.notifications"
          />
          {deps.hasBatteryAndActivityRows ? (
            <>
              <SettingRow
                label="🔋 背景運作"
                description={
                  r.batteryUnrestricted ? '不受省電限制，背景守護可持續運作' : '⚠️ 受省電限制 — 點此設為「不受限制」'
                }
                warning={!r.batteryUnrestricted}
                arrow
                onPress={() => void handleBattery()}
                testID="settings.battery"
              />
              <SettingRow
                label="🚶 身體活動"
                description={
                  r.activityRecognitionGranted
                    ? '已允許，螢幕關閉時仍能偵測動作'
                    : '⚠️ 未允許 — 螢幕關閉時可能停止守護，點此前往開啟'
                }
                warning={!r.activityRecognitionGranted}
                arrow
                onPress={() => void handleActivity()}
                testID="settings.activity"
              />
            </>
          ) : null}
          {deps.device.isCallNativeAvailable() ? (
            <SettingRow
              label="📞 鎖屏來電"
              description={
                r.fullScreenIntentAllowed
                  ? '已開啟，手機鎖定時也會跳出家人的 SOS 視訊來電'
                  : '⚠️ 未開啟 — 手機鎖定時，家人的 SOS 視訊來電不會跳出接聽畫面，點此前往開啟'
              }
              warning={!r.fullScreenIntentAllowed}
              arrow
              onPress={() => void handleFullScreenIntent()}
              testID="settings.fullScreenIntent"
            />
          ) : null}
        </Section>

        <Section title="關注對象" busy={pairingsLoading} testID="settings.wards">
          {wards.length > 0 || sentInvitations.length > 0 ? (
            <>
              {wards.map((ward, i) => {
                const label = wardLabel(ward);
                const showOriginal = !!ward.guardianNickname && ward.guardianNickname !== ward.wardDisplayName;
                return (
                  <View
                    key={ward.id}
                    style={[styles.person, i > 0 && styles.divider]}
                    testID={`settings.ward.${ward.wardUserId}`}
                  >
                    <Avatar text={label.charAt(0).toUpperCase() || '?'} />
                    <View style={styles.personTexts}>
                      <Text style={styles.personName}>{label}</Text>
                      {showOriginal ? <Text style={styles.small}>{ward.wardDisplayName}</Text> : null}
                      {ward.wardPhone ? <Text style={styles.small}>{ward.wardPhone}</Text> : null}
                    </View>
                    <SmallButton
                      label="✏️"
                      accessibilityLabel="編輯關注對象"
                      onPress={() => handleOpenNicknameEdit(ward)}
                      testID={`settings.ward.${ward.wardUserId}.edit`}
                    />
                    {ward.wardPhone ? (
                      <SmallButton
                        label="📞"
                        accessibilityLabel="撥打電話"
                        onPress={() => openDialer(ward.wardPhone)}
                      />
                    ) : null}
                    <SmallButton
                      label="移除"
                      danger
                      onPress={() => void handleRemovePairing(ward)}
                      testID={`settings.ward.${ward.wardUserId}.remove`}
                    />
                  </View>
                );
              })}
              {sentInvitations.map((inv, i) => (
                <View
                  key={inv.id}
                  style={[styles.person, (i > 0 || wards.length > 0) && styles.divider]}
                  testID={`settings.sentInvitation.${inv.id}`}
                >
                  <Avatar text="?" grey />
                  <View style={styles.personTexts}>
                    <Text style={styles.personName}>{inv.invitedWardEmail}</Text>
                    {inv.invitedWardPhone ? <Text style={styles.small}>{inv.invitedWardPhone}</Text> : null}
                    <Text style={[styles.small, { color: COLORS.warning }]}>邀請待接受中…</Text>
                  </View>
                </View>
              ))}
            </>
          ) : (
            <View style={styles.empty}>
              <Text style={styles.emptyText}>尚未新增關注對象</Text>
              <Text style={styles.small}>新增後，對方警報觸發時你將自動收到通知</Text>
            </View>
          )}
          <View style={[styles.actions, styles.divider]}>
            <ActionButton label="✉️ 邀請關注對象" onPress={() => setInviteOpen(true)} testID="settings.invite" />
            <ActionButton label="📷 掃描守護碼" onPress={() => void handleOpenScanner()} testID="settings.scan" />
          </View>
        </Section>

        {receivedInvitations.length > 0 ? (
          <Section title="收到的配對邀請" testID="settings.received">
            {receivedInvitations.map((inv, i) => (
              <View
                key={inv.id}
                style={[styles.person, i > 0 && styles.divider]}
                testID={`settings.received.${inv.id}`}
              >
                <View style={styles.personTexts}>
                  <Text style={styles.personName}>{inv.guardianDisplayName || '未知用戶'}</Text>
                  <Text style={styles.small}>希望成為你的守護者</Text>
                </View>
                <SmallButton
                  label="接受守護"
                  primary
                  onPress={() => void handleAcceptInvitation(inv)}
                  testID={`settings.received.${inv.id}.accept`}
                />
              </View>
            ))}
          </Section>
        ) : null}

        {uid !== '' ? (
          <Section title="我的守護碼">
            <SettingRow
              leading={code !== '' ? <QrCode value={code} size={48} /> : undefined}
              label="顯示我的守護碼"
              description="讓守護者掃碼，即可連線關注你"
              arrow
              onPress={() => setCodeOpen(true)}
              testID="settings.guardianCode"
            />
          </Section>
        ) : null}

        {guardians.length > 0 ? (
          <Section title="守護我的人" testID="settings.guardians">
            {guardians.map((g, i) => {
              const name = g.guardianDisplayName || '守護者';
              return (
                <View
                  key={g.id}
                  style={[styles.person, i > 0 && styles.divider]}
                  testID={`settings.guardian.${g.guardianUserId}`}
                >
                  <Avatar text={(g.guardianDisplayName || '守').charAt(0).toUpperCase()} />
                  <View style={styles.personTexts}>
                    <Text style={styles.personName}>{name}</Text>
                    <Text style={styles.small}>正在守護你的安全</Text>
                  </View>
                  <SmallButton
                    label="退出"
                    danger
                    onPress={() => void handleLeaveGuardianship(g)}
                    testID={`settings.guardian.${g.guardianUserId}.leave`}
                  />
                </View>
              );
            })}
            <View style={styles.divider}>
              <SettingRow
                label={myQuietHoursLabel(savedQuiet)}
                edit
                onPress={openQuietHoursEdit}
                testID="settings.quietHours"
              />
            </View>
          </Section>
        ) : null}

        <Section title="帳號">
          {email !== '' ? (
            <>
              <SettingRow label="Email" value={email} testID="settings.email" />
              {displayName !== '' ? (
                <SettingRow
                  label="顯示名稱"
                  value={displayName}
                  edit
                  onPress={() => {
                    setNameInput(displayName);
                    setNameOpen(true);
                  }}
                  testID="settings.displayName"
                />
              ) : null}
            </>
          ) : null}
          <SettingRow
            label="服務條款與隱私政策"
            arrow
            onPress={() => void deps.linking.openURL(LEGAL_URL).catch(() => {})}
            testID="settings.legal"
          />
          <SettingRow label="登出" destructive onPress={() => void handleLogout()} testID="settings.signOut" />
          <SettingRow
            label={deleting ? '刪除中…' : '刪除帳號'}
            description="移除帳號與所有資料，無法復原"
            destructive
            disabled={deleting}
            onPress={() => void handleDeleteAccount()}
            testID="settings.deleteAccount"
          />
        </Section>

        <Text style={styles.version}>{deps.formatAppVersion()}</Text>
      </ScrollView>

      <Sheet visible={nameOpen} title="編輯顯示名稱" testID="settings.nameSheet">
        <Text style={sheetStyles.text}>家人配對時會看到這個名稱。</Text>
        <TextInput
          style={sheetStyles.input}
          value={nameInput}
          onChangeText={setNameInput}
          placeholder="您的顯示名稱"
          maxLength={30}
          autoCapitalize="words"
          accessibilityLabel="顯示名稱輸入框"
          testID="settings.nameSheet.input"
        />
        <SheetButtons
          onCancel={() => setNameOpen(false)}
          onConfirm={() => void handleSaveName()}
          confirmLabel="儲存"
          busy={nameSaving}
          confirmDisabled={nameInput.trim() === ''}
          testID="settings.nameSheet"
        />
      </Sheet>

      <Sheet visible={inviteOpen} title="新增關注對象" testID="settings.inviteSheet">
        <Text style={sheetStyles.text}>輸入關注對象的 Email，對方開啟 App 後即可接受配對。</Text>
        <Text style={sheetStyles.label}>Email（必填）</Text>
        <TextInput
          style={sheetStyles.input}
          value={inviteEmail}
          onChangeText={setInviteEmail}
          placeholder="family@example.com"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          accessibilityLabel="關注對象 Email 輸入框"
          testID="settings.inviteSheet.input"
        />
        <SheetButtons
          onCancel={closeInvite}
          onConfirm={() => void handleSendInvite()}
          confirmLabel="發送邀請"
          busy={inviteSending}
          confirmDisabled={false}
          testID="settings.inviteSheet"
        />
      </Sheet>

      <Sheet visible={editing !== null} title="編輯關注對象" testID="settings.wardSheet">
        <Text style={sheetStyles.text}>
          {`為「${editing?.wardDisplayName ?? ''}」設定你專屬的暱稱。留空則使用對方原本的名稱。`}
        </Text>
        <Text style={sheetStyles.label}>暱稱（選填）</Text>
        <TextInput
          style={sheetStyles.input}
          value={nicknameInput}
          onChangeText={setNicknameInput}
          placeholder={editing?.wardDisplayName ?? ''}
          maxLength={20}
          accessibilityLabel="暱稱輸入框"
          testID="settings.wardSheet.input"
        />
        <Text style={sheetStyles.label}>休息時段</Text>
        <Text style={styles.body} testID="settings.wardSheet.quietHours">
          {guardianQuietHoursLine(wardQuiet)}
        </Text>
        <Text style={styles.small}>{QUIET_HOURS_GUARDIAN_NOTE}</Text>
        <SheetButtons
          onCancel={() => setEditing(null)}
          onConfirm={() => void handleSaveNickname()}
          confirmLabel="儲存"
          busy={false}
          confirmDisabled={false}
          testID="settings.wardSheet"
        />
      </Sheet>

      <Sheet visible={codeOpen} title="我的守護碼" onDismiss={() => setCodeOpen(false)} testID="settings.codeSheet">
        <Text style={sheetStyles.text}>讓守護者掃碼，即可連線關注你。</Text>
        {code !== '' ? (
          <View style={styles.codeBox} testID="settings.codeSheet.code">
            <QrCode value={code} size={220} backgroundColor="#FFFFFF" />
          </View>
        ) : null}
        <Text style={[styles.personName, styles.centred]} testID="settings.codeSheet.name">
          {displayName}
        </Text>
        <ActionButton
          label="📤 分享配對連結"
          onPress={() => void handleSharePairingLink()}
          testID="settings.codeSheet.share"
        />
        <ActionButton label="重設守護碼" onPress={() => void handleResetCode()} testID="settings.codeSheet.reset" />
        <ActionButton label="關閉" onPress={() => setCodeOpen(false)} testID="settings.codeSheet.close" />
      </Sheet>

      <Overlay visible={scannerOpen} onClose={closeScanner}>
        <SafeAreaView style={styles.scanner} testID="settings.scanner">
          <Text style={styles.scannerTitle}>掃描守護碼</Text>
          <Text style={styles.scannerText}>將鏡頭對準對方的守護碼</Text>
          <View style={styles.viewport}>
            <QrScannerView active={scannerOpen} onScanned={(text) => void handleQRScanned(text)} />
          </View>
          <ActionButton label="取消" onPress={closeScanner} testID="settings.scanner.cancel" />
        </SafeAreaView>
      </Overlay>

      <Sheet visible={quietOpen} title="休息時段" testID="settings.quietSheet">
        <Text style={sheetStyles.text}>{QUIET_HOURS_SHEET_TEXT}</Text>
        <View style={styles.stepperRow}>
          <Text style={styles.body}>從</Text>
          <HourStepper
            value={quietStart}
            onChange={setQuietStart}
            disabled={quietSaving}
            testID="settings.quietSheet.start"
          />
          <Text style={styles.body}>到</Text>
          <HourStepper
            value={quietEnd}
            onChange={setQuietEnd}
            disabled={quietSaving}
            testID="settings.quietSheet.end"
          />
        </View>
        <Text style={[styles.small, hint.tooLong && { color: COLORS.danger }]} testID="settings.quietSheet.hint">
          {hint.text}
        </Text>
        <SheetButtons
          onCancel={() => setQuietOpen(false)}
          onConfirm={() => void handleSaveQuietHours()}
          confirmLabel="儲存"
          busy={quietSaving}
          confirmDisabled={hint.tooLong}
          testID="settings.quietSheet"
        />
      </Sheet>
    </SafeAreaView>
  );
}

function Section({
  title,
  busy = false,
  children,
  testID,
}: {
  title: string;
  busy?: boolean;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <View style={styles.sectionHead}>
        <Text style={styles.sectionTitle}>{title}</Text>
        {busy ? <ActivityIndicator size="small" color={COLORS.textSecondary} /> : null}
      </View>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

function Avatar({ text, grey = false }: { text: string; grey?: boolean }) {
  return (
    <View style={[styles.avatar, grey && styles.avatarGrey]}>
      <Text style={styles.avatarText}>{text}</Text>
    </View>
  );
}

function SmallButton({
  label,
  onPress,
  danger = false,
  primary = false,
  accessibilityLabel,
  testID,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
  primary?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      style={[styles.smallButton, primary && styles.smallPrimary]}
      testID={testID}
    >
      <Text
        style={[styles.smallButtonText, danger && { color: COLORS.danger }, primary && { color: COLORS.textOnPrimary }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

function ActionButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} style={styles.action} testID={testID}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, gap: 20, paddingBottom: 40 },
  title: { fontSize: 26, fontWeight: '700', color: COLORS.textPrimary },
  section: { gap: 8 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { fontSize: 14, fontWeight: '600', color: COLORS.textSecondary },
  card: { backgroundColor: COLORS.surface, borderRadius: 14, overflow: 'hidden' },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.border },
  person: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12, paddingHorizontal: 16 },
  personTexts: { flex: 1, gap: 2 },
  personName: { fontSize: 16, fontWeight: '600', color: COLORS.textPrimary },
  small: { fontSize: 13, color: COLORS.textSecondary },
  body: { fontSize: 15, color: COLORS.textPrimary },
  centred: { textAlign: 'center' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: COLORS.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarGrey: { backgroundColor: COLORS.disabledText },
  avatarText: { color: COLORS.textOnPrimary, fontSize: 17, fontWeight: '700' },
  smallButton: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 8, backgroundColor: COLORS.background },
  smallPrimary: { backgroundColor: COLORS.secondary },
  smallButtonText: { fontSize: 14, color: COLORS.textPrimary },
  empty: { padding: 20, alignItems: 'center', gap: 4 },
  emptyText: { fontSize: 16, color: COLORS.textPrimary },
  actions: { flexDirection: 'row', gap: 8, padding: 12 },
  action: { flex: 1, paddingVertical: 12, borderRadius: 10, backgroundColor: COLORS.background, alignItems: 'center' },
  actionText: { fontSize: 15, fontWeight: '600', color: COLORS.secondary },
  stepperRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  codeBox: { alignSelf: 'center', padding: 12, backgroundColor: '#FFFFFF' },
  scanner: { flex: 1, backgroundColor: COLORS.background, padding: 24, gap: 16, alignItems: 'stretch' },
  scannerTitle: { fontSize: 22, fontWeight: '700', color: COLORS.textPrimary, textAlign: 'center' },
  scannerText: { fontSize: 15, color: COLORS.textSecondary, textAlign: 'center' },
  viewport: {
    width: '100%',
    aspectRatio: 1,
    borderWidth: 3,
    borderColor: COLORS.primary,
    borderRadius: 12,
    overflow: 'hidden',
  },
  version: { textAlign: 'center', fontSize: 12, color: COLORS.textSecondary },
});
