// "收到的配對邀請": guardians who asked by e-mail to watch this user, to accept or turn down.
import { Text, View } from 'react-native';

import { confirmThen } from '../ui/confirmThen';
import type { PairingInvitation } from '../pairing';
import { FAILED, Section, settingsStyles as styles, SmallButton } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { SettingsData } from './useSettingsData';

/**
 * Lists the invitations from people who want to guard this user, each with buttons to accept or
 * decline, and draws nothing when there are none. Both actions run through confirmThen with the
 * same failure notice and reload the shared settings data when done, so an answered invitation is
 * removed by the fresh data and not by any state kept here.
 */
export function ReceivedInvitationsSection({ deps, data }: { deps: SettingsDeps; data: SettingsData }) {
  const { receivedInvitations, reload } = data;
  if (receivedInvitations.length === 0) return null;

  const handleAccept = (invitation: PairingInvitation) =>
    confirmThen({
      // Sends this user's own display name along with the invitation's id, and passes on the phone
      // value the invitation itself carries. No question is given here, unlike for declining.
      act: () =>
        deps.pairings.acceptPairingInvitation(invitation.id, data.profile.displayName, invitation.invitedWardPhone),
      success: { title: '配對成功', message: `已與 ${invitation.guardianDisplayName} 建立守護配對。` },
      done: reload,
      failure: FAILED,
    });

  // Asks first, because the inviter will see the refusal. An invitation without a name is worded
  // with "對方" so the sentence still reads properly.
  const handleDecline = (invitation: PairingInvitation) =>
    confirmThen({
      ask: {
        title: '婉拒邀請',
        message: `確定婉拒 ${invitation.guardianDisplayName || '對方'} 的守護邀請？對方會看到你已婉拒。`,
        confirmText: '婉拒',
        destructive: true,
      },
      act: () => deps.pairings.declinePairingInvitation(invitation.id),
      done: reload,
      failure: FAILED,
    });

  return (
    <Section title="收到的配對邀請" testID="settings.received">
      {receivedInvitations.map((inv, i) => (
        <View key={inv.id} style={[styles.person, i > 0 && styles.divider]} testID={`settings.received.${inv.id}`}>
          <View style={styles.personTexts}>
            <Text style={styles.personName}>{inv.guardianDisplayName || '未知用戶'}</Text>
            {inv.guardianEmail !== '' ? (
              <Text style={styles.small} testID={`settings.received.${inv.id}.email`}>
                {inv.guardianEmail}
              </Text>
            ) : null}
            <Text style={styles.small}>希望成為你的守護者</Text>
          </View>
          <SmallButton
            label="婉拒"
            onPress={() => void handleDecline(inv)}
            testID={`settings.received.${inv.id}.decline`}
          />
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
