// "收到的配對邀請": guardians who asked by e-mail to watch this user.
import { Text, View } from 'react-native';

import { notify } from '../app/dialogs';
import type { PairingInvitation } from '../pairing';
import { Section, settingsStyles as styles, SmallButton } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { SettingsData } from './useSettingsData';

export function ReceivedInvitationsSection({ deps, data }: { deps: SettingsDeps; data: SettingsData }) {
  const { receivedInvitations, reload } = data;
  if (receivedInvitations.length === 0) return null;

  const handleAccept = async (invitation: PairingInvitation) => {
    try {
      await deps.pairings.acceptPairingInvitation(invitation.id, data.profile.displayName, invitation.invitedWardPhone);
      notify('配對成功', `已與 ${invitation.guardianDisplayName} 建立守護配對。`);
      reload();
    } catch {
      notify('操作失敗', '請稍後再試');
    }
  };

  return (
    <Section title="收到的配對邀請" testID="settings.received">
      {receivedInvitations.map((inv, i) => (
        <View key={inv.id} style={[styles.person, i > 0 && styles.divider]} testID={`settings.received.${inv.id}`}>
          <View style={styles.personTexts}>
            <Text style={styles.personName}>{inv.guardianDisplayName || '未知用戶'}</Text>
            <Text style={styles.small}>希望成為你的守護者</Text>
          </View>
          <SmallButton
            label="接受守護"
            primary
            onPress={() => void handleAccept(inv)}
            testID={`settings.received.${inv.id}.accept`}
          />
        </View>
      ))}
    </Section>
  );
}
