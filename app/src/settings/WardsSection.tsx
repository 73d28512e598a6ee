// "關注對象": the wards this user watches, the invitations still waiting, and the ways to add one.
import { useState } from 'react';
import { Text, View } from 'react-native';

import { FAILED } from './settingsParts';
import { confirmThen } from '../ui/confirmThen';
import { notify } from '../ui/dialogs';
import { COLORS } from '../config/constants';
import { wardLabel, type Pairing } from '../pairing';
import { displayedPhone, phoneOf } from '../pairing/familyPhones';
import { useFamilyPhones } from '../pairing/FamilyPhonesProvider';
import { CodeEntrySheet } from './CodeEntrySheet';
import { InviteSheet } from './InviteSheet';
import { ScannerSheet } from './ScannerSheet';
import { ActionButton, Avatar, Section, settingsStyles as styles, SmallButton } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { SettingsData } from './useSettingsData';
import { WardSheet } from './WardSheet';

/**
 * Lists the wards a user watches together with the invitations not yet accepted, and opens the
 * sheets that invite, scan, type a code or edit. The lists come from data; the local state holds
 * only which sheet is open. Removing a ward, sending an invitation, saving a nickname and pairing
 * by scan end in reload, which keeps the lists in step with the store.
 */
export function WardsSection({ deps, data }: { deps: SettingsDeps; data: SettingsData }) {
  const { wards, sentInvitations, reload } = data;
  const [inviteOpen, setInviteOpen] = useState(false);
  // Holds the ward being edited and doubles as the open flag: null means that the sheet is closed.
  const [editing, setEditing] = useState<Pairing | null>(null);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [codeEntryOpen, setCodeEntryOpen] = useState(false);

  // The question names the ward by its own display name, not by the nickname. The list is not
  // edited here; the row goes once reload has brought the new one.
  const handleRemovePairing = (ward: Pairing) =>
    confirmThen({
      ask: {
        title: '移除關注對象',
        message: `確定移除 ${ward.wardDisplayName}？移除後你將不再收到對方的警報通知。`,
        confirmText: '移除',
        destructive: true,
      },
      act: () => deps.pairings.removePairing(ward.id),
      done: reload,
      failure: FAILED,
    });

  // The permission is settled before the scanner mounts, so the sheet does not open without a
  // camera. A failed request becomes null and ends in the same notice as a refusal.
  const handleOpenScanner = async () => {
    const state = await deps.permissions.requestPermission('camera').catch(() => null);
    if (state?.status === 'granted') setScannerOpen(true);
    else notify('需要相機權限', '請至手機設定開啟相機權限，才能掃描守護碼。');
  };

  const phones = useFamilyPhones();
  // Takes the number as stored, while the row shows a formatted one. A device that cannot open the
  // dialer rejects, which is swallowed, so the tap then does nothing.
  const openDialer = (phone: string) => void deps.linking.openURL(`tel:${phone}`).catch(() => {});

  // The empty text needs both lists to be empty, so a lone pending invitation still counts as
  // content. Invitations continue the ward list: the first one gets a divider only if a ward
  // stands above it. The sheets are mounted just while open, so one that is opened again starts
  // with fresh fields instead of the last input.
  return (
    <Section title="關注對象" busy={data.pairingsLoading} testID="settings.wards">
      {wards.length > 0 || sentInvitations.length > 0 ? (
        <>
          {wards.map((ward, i) => {
            // Used for the name and for the avatar's first letter; an empty label gives "?" there.
            const label = wardLabel(ward);
            // The ward's own number, else the one the pairing carries.
            const phone = phoneOf(phones, ward.wardUserId) || ward.wardPhone;
            // Shows the ward's own name under the nickname only when they differ: nickname 阿明 for
            // 小明 gives two lines, while no nickname, or one equal to the name, gives one.
            const showOriginal = !!ward.guardianNickname && ward.guardianNickname !== ward.wardDisplayName;
            // The key is the pairing id while the test IDs use the ward's user id. Without a
            // number both the phone line and the call button are left out.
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
                  {phone ? <Text style={styles.small}>{displayedPhone(phone)}</Text> : null}
                </View>
                <SmallButton
                  label="✏️"
                  accessibilityLabel="編輯關注對象"
                  onPress={() => setEditing(ward)}
                  testID={`settings.ward.${ward.wardUserId}.edit`}
                />
                {phone ? <SmallButton label="📞" accessibilityLabel="撥打電話" onPress={() => openDialer(phone)} /> : null}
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
                {inv.status === 'declined' ? (
                  <Text style={[styles.small, { color: COLORS.danger }]}>對方已婉拒邀請</Text>
                ) : (
                  <Text style={[styles.small, { color: COLORS.warning }]}>邀請待接受中…</Text>
                )}
              </View>
            </View>
          ))}
        </>
      ) : (
        <View style={emptyStyle}>
          <Text style={emptyTextStyle}>尚未新增關注對象</Text>
          <Text style={styles.small}>新增後，對方警報觸發時你將自動收到通知</Text>
        </View>
      )}
      <View style={[styles.actions, styles.divider]}>
        <ActionButton label="✉️ 邀請關注對象" onPress={() => setInviteOpen(true)} testID="settings.invite" />
        <ActionButton label="📷 掃描守護碼" onPress={() => void handleOpenScanner()} testID="settings.scan" />
      </View>
      <View style={[styles.actions, styles.noTopGap]}>
        <ActionButton label="⌨️ 輸入守護碼" onPress={() => setCodeEntryOpen(true)} testID="settings.enterCode" />
      </View>

      {inviteOpen ? (
        <InviteSheet
          deps={deps}
          profile={data.profile}
          onClose={() => setInviteOpen(false)}
          onSent={reload}
          onNameRead={data.setDisplayName}
        />
      ) : null}
      {editing ? <WardSheet deps={deps} ward={editing} onClose={() => setEditing(null)} onSaved={reload} /> : null}
      {codeEntryOpen ? (
        <CodeEntrySheet deps={deps} profile={data.profile} onClose={() => setCodeEntryOpen(false)} />
      ) : null}
      {scannerOpen ? (
        <ScannerSheet
          deps={deps}
          profile={data.profile}
          wards={wards}
          onClose={() => setScannerOpen(false)}
          onPaired={reload}
        />
      ) : null}
    </Section>
  );
}

/**
 * Kept at module level, so the same object is reused on each render.
 */
const emptyStyle = { padding: 20, alignItems: 'center', gap: 4 } as const;
const emptyTextStyle = { fontSize: 16, color: COLORS.textPrimary } as const;
