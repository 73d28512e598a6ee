// "我的守護碼": the row that opens this user's guardian code.
import { useState } from 'react';

import { guardianCodeText } from '../pairing';
import { QrCode } from '../platform/qr';
import { GuardianCodeSheet } from './GuardianCodeSheet';
import { SettingRow } from './SettingRow';
import { Section } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { Profile } from './useSettingsData';

export function GuardianCodeSection({ deps, profile }: { deps: SettingsDeps; profile: Profile }) {
  const [open, setOpen] = useState(false);
  if (profile.uid === '') return null;
  const code = guardianCodeText(profile.uid, profile.displayName);
  return (
    <Section title="我的守護碼">
      <SettingRow
        leading={code !== '' ? <QrCode value={code} size={48} /> : undefined}
        label="顯示我的守護碼"
        description="讓守護者掃碼，即可連線關注你"
        arrow
        onPress={() => setOpen(true)}
        testID="settings.guardianCode"
      />
      {open ? <GuardianCodeSheet deps={deps} profile={profile} code={code} onClose={() => setOpen(false)} /> : null}
    </Section>
  );
}
