// "驗證 Email": shown while the account's address is not proven. Invitations sent to the address
// reach the user only after the link in the verification mail was followed.
import { useState } from 'react';
import { Text, View } from 'react-native';

import { notify } from '../ui/dialogs';
import { ActionButton, Section, settingsStyles as styles } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { SettingsData } from './useSettingsData';

/**
 * Accepts whatever was thrown: null, a value without a `code`, or a `code` that is not a string
 * all give '', which matches no known code.
 */
const errorCode = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

export function EmailVerificationSection({ deps, data }: { deps: SettingsDeps; data: SettingsData }) {
  const { email, emailVerified } = data.profile;
  const [busy, setBusy] = useState(false);
  // Must stay below `useState`: React needs the same hooks on each render, and this condition can
  // change while the section is mounted.
  if (email === '' || emailVerified) return null;

  // Both buttons go through here and share one flag, so a check and a resend cannot overlap; a
  // press during either is dropped.
  const run = async (act: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await act();
    } finally {
      // The request may outlast the screen, so the flag is cleared only while the settings are
      // still mounted.
      if (data.isMounted()) setBusy(false);
    }
  };

  const handleCheck = () =>
    run(async () => {
      // Asks for the current state instead of using `emailVerified` from the last render, because
      // the link is followed outside this section.
      if (await data.refreshEmailVerified()) {
        notify('Email 已驗證', '家人寄給這個 Email 的守護邀請，會出現在「收到的配對邀請」。');
      } else {
        notify('尚未完成驗證', '請先點驗證信中的連結，再按一次「我已完成驗證」。');
      }
    });

  const handleResend = () =>
    run(async () => {
      try {
        await deps.emailVerification.send();
        notify('驗證信已寄出', `請到 ${email} 收信，點信中的連結完成驗證。`);
      } catch (error) {
        // Firebase Auth's code for too many requests. It gets its own title, so the user knows the
        // limit was reached; other errors share the general text.
        if (errorCode(error) === 'auth/too-many-requests') notify('寄送次數過多', '請稍後再試。');
        else notify('寄送失敗', '請稍後再試');
      }
    });

  return (
    <Section title="驗證 Email" busy={busy} testID="settings.verifyEmail">
      <View style={[styles.person, { alignItems: 'flex-start' }]}>
        <View style={styles.personTexts}>
          <Text style={styles.personName} role="status">
            Email 尚未驗證
          </Text>
          <Text style={styles.small}>
            {`驗證信已寄到 ${email}。點信中的連結完成驗證後，家人寄給你的守護邀請才會出現在這裡。`}
          </Text>
        </View>
      </View>
      <View style={[styles.actions, styles.noTopGap]}>
        <ActionButton label="我已完成驗證" onPress={() => void handleCheck()} testID="settings.verifyEmail.check" />
        <ActionButton label="重寄驗證信" onPress={() => void handleResend()} testID="settings.verifyEmail.resend" />
      </View>
    </Section>
  );
}
