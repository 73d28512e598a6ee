// "守護我的人": the guardians watching this user, and the user's own quiet hours.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { confirmThen } from '../ui/confirmThen';
import { DEFAULT_QUIET_HOURS, myQuietHoursLabel, type Pairing, type QuietHours } from '../pairing';
import { QuietHoursSheet } from './QuietHoursSheet';
import { SettingRow } from './SettingRow';
import { Avatar, FAILED, Section, settingsStyles as styles, SmallButton } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { SettingsData } from './useSettingsData';

/**
 * Lists the people guarding this user, each with a button to leave, and under them one row for the
 * user's own quiet hours. It draws nothing while there are no guardians. The guardians come from
 * the shared settings data, which is reloaded after leaving; the quiet hours are held here, read
 * from the pairing service and replaced by whatever the sheet saves.
 */
export function GuardiansSection({ deps, data }: { deps: SettingsDeps; data: SettingsData }) {
  const { guardians, reload } = data;
  const { uid } = data.profile;
  // Starts from a copy of the defaults, so the row has a label before the read answers and keeps
  // one if the read fails.
  const [savedQuiet, setSavedQuiet] = useState<QuietHours>({ ...DEFAULT_QUIET_HOURS });
  const [quietOpen, setQuietOpen] = useState(false);

  // The ward's own quiet hours, read once guardians are known.
  useEffect(() => {
    if (uid === '' || guardians.length === 0) return;
    let live = true;
    deps.pairings
      .getWardQuietHours(uid)
      .then((q) => live && setSavedQuiet(q))
      .catch(() => {});
    // Runs on unmount and before the effect runs again, so a late answer for an earlier uid is
    // dropped instead of overwriting the newer state.
    return () => {
      live = false;
    };
  }, [uid, guardians.length, deps]);

  // Stands below the hooks on purpose: React needs the same hooks in the same order on each
  // render, whether or not the list is empty.
  if (guardians.length === 0) return null;

  const handleLeave = (pairing: Pairing) =>
    confirmThen({
      ask: {
        title: '退出守護',
        message: `確定要退出 ${pairing.guardianDisplayName || '守護者'} 的守護？退出後對方將不再收到你的警報通知。`,
        confirmText: '確認退出',
        destructive: true,
      },
      // Leaving is addressed by the pairing's id, not by the guardian's user id that the test ids
      // use.
      act: () => deps.pairings.leaveGuardianship(pairing.id),
      done: reload,
      failure: FAILED,
    });

  return (
    <Section title="守護我的人" testID="settings.guardians">
      {guardians.map((g, i) => (
        <View
          key={g.id}
          style={[styles.person, i > 0 && styles.divider]}
          testID={`settings.guardian.${g.guardianUserId}`}
        >
          <Avatar text={(g.guardianDisplayName || '守').charAt(0).toUpperCase()} />
          <View style={styles.personTexts}>
            <Text style={styles.personName}>{g.guardianDisplayName || '守護者'}</Text>
            <Text style={styles.small}>正在守護你的安全</Text>
          </View>
          <SmallButton
            label="退出"
            danger
            onPress={() => void handleLeave(g)}
            testID={`settings.guardian.${g.guardianUserId}.leave`}
          />
        </View>
      ))}
      <View style={styles.divider}>
        <SettingRow
          label={myQuietHoursLabel(savedQuiet)}
          edit
          onPress={() => setQuietOpen(true)}
          testID="settings.quietHours"
        />
      </View>
      {quietOpen ? (
        <QuietHoursSheet
          deps={deps}
          uid={uid}
          saved={savedQuiet}
          onClose={() => setQuietOpen(false)}
          onSaved={setSavedQuiet}
        />
      ) : null}
    </Section>
  );
}
