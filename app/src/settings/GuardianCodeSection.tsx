// "我的守護碼": the row that opens this user's guardian code.
import { useEffect, useState } from 'react';

import { guardianCodeText, type OwnPairingSecret } from '../pairing';
import { QrCode } from '../platform/qr';
import { onGuardianCodeRequest, takeGuardianCodeRequest } from './guardianCodeRequest';
import { GuardianCodeSheet } from './GuardianCodeSheet';
import { SettingRow } from './SettingRow';
import { Section } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { Profile } from './useSettingsData';

export function GuardianCodeSection({
  deps,
  profile,
  active,
}: {
  deps: SettingsDeps;
  profile: Profile;
  active: boolean;
}) {
  const [open, setOpen] = useState(false);
  // The ward's pairing secret, which the code and the link carry, with its short code; none until known.
  const [own, setOwn] = useState<OwnPairingSecret | null>(null);
  const { uid } = profile;

  // Opened from elsewhere (the home screen's card), now or once this screen is in front.
  useEffect(() => {
    if (uid === '' || !active) return;
    const take = () => {
      if (takeGuardianCodeRequest()) setOpen(true);
    };
    take();
    return onGuardianCodeRequest(take);
  }, [uid, active]);

  // Read again each time the code is opened: the backend replaces it when a pairing ends.
  useEffect(() => {
    if (uid === '' || !active) return;
    let live = true;
    deps.pairings
      .getOwnPairingSecret(uid)
      .then((s) => live && setOwn(s))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [uid, active, open, deps]);

  if (uid === '') return null;
  const code = guardianCodeText(uid, profile.displayName, own?.secret ?? '');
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
      {open ? (
        <GuardianCodeSheet
          deps={deps}
          profile={profile}
          code={code}
          own={own}
          onReset={setOwn}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </Section>
  );
}
