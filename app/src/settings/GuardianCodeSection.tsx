// "我的守護碼": the row that opens this user's guardian code.
import { useEffect, useRef, useState } from 'react';

import { guardianCodeText, type OwnPairingSecret, type Pairing } from '../pairing';
import { notify } from '../ui/dialogs';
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
  guardians = null,
}: {
  deps: SettingsDeps;
  profile: Profile;
  active: boolean;
  /** The user's active guardians, live, or null until read: one who pairs while the code is shown closes it. */
  guardians?: readonly Pairing[] | null;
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

  // The guardians there were when the code was opened; a newcomer is the one who just used it.
  const known = useRef<ReadonlySet<string> | null>(null);
  useEffect(() => {
    if (!open) {
      known.current = null;
      return;
    }
    // Those read only now were there before.
    if (guardians === null) return;
    const ids = new Set(guardians.map((g) => g.guardianUserId));
    if (known.current === null) {
      known.current = ids;
      return;
    }
    const before = known.current;
    const newcomer = guardians.find((g) => !before.has(g.guardianUserId));
    known.current = ids;
    if (!newcomer) return;
    setOpen(false);
    notify('配對成功', `${newcomer.guardianDisplayName || '家人'} 已成為您的守護者`);
  }, [open, guardians]);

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
