// "新增關注對象": inviting a ward by e-mail.
import { useState } from 'react';
import { Text } from 'react-native';

import { notify } from '../ui/dialogs';
import { inviteWardByEmail } from '../pairing';
import { EmailField } from '../ui/fields';
import { Sheet, SheetButtons, sheetStyles } from './Sheet';
import type { SettingsDeps } from './settingsDeps';
import type { Profile } from './useSettingsData';

export function InviteSheet({
  deps,
  profile,
  onClose,
  onSent,
  onNameRead,
}: {
  deps: SettingsDeps;
  profile: Profile;
  onClose(): void;
  onSent(): void;
  /** The name the user record holds, when it differs from the one shown. */
  onNameRead?(name: string): void;
}) {
  const [typedEmail, setTypedEmail] = useState('');
  const [sending, setSending] = useState(false);

  const handleSend = async () => {
    setSending(true);
    try {
      // The rules accept only the name on the user record, which another device may have changed;
      // the name kept here is the fallback when the record cannot be read or holds none.
      const recorded = await deps.readDisplayName(profile.uid).catch(() => '');
      const displayName = recorded !== '' ? recorded : profile.displayName;
      if (displayName !== profile.displayName) onNameRead?.(displayName);
      const outcome = await inviteWardByEmail(
        { service: deps.pairings, emailRegistrationState: deps.emailRegistrationState },
        { uid: profile.uid, userEmail: profile.email, displayName, typedEmail },
      );
      if (outcome.sent) onClose();
      notify(outcome.title, outcome.message);
      if (outcome.sent) onSent();
    } finally {
      setSending(false);
    }
  };

  return (
    <Sheet visible title="新增關注對象" testID="settings.inviteSheet">
      <Text style={sheetStyles.text}>輸入關注對象的 Email，對方開啟 App 後即可接受配對。</Text>
      <Text style={sheetStyles.label}>Email（必填）</Text>
      <EmailField
        value={typedEmail}
        onChangeText={setTypedEmail}
        placeholder="family@example.com"
        autoFocus
        accessibilityLabel="關注對象 Email 輸入框"
        testID="settings.inviteSheet.input"
      />
      <SheetButtons
        onCancel={onClose}
        onConfirm={() => void handleSend()}
        confirmLabel="發送邀請"
        busy={sending}
        confirmDisabled={false}
        testID="settings.inviteSheet"
      />
    </Sheet>
  );
}
