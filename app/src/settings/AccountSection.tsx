// "帳號": the e-mail and name, the legal page, signing out and deleting the account.
import { useState } from 'react';

import { confirm, notify } from '../ui/dialogs';
import { CONTACT_EMAIL, LEGAL_URL } from '../config/constants';
import { NameSheet } from './NameSheet';
import { PhoneRow } from './PhoneRow';
import { SettingRow } from './SettingRow';
import { Section } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { SettingsData } from './useSettingsData';

/**
 * Added to the sign-out question only when `data.guardians` is not empty; a user with no guardians
 * gets the short question.
 */
export const WARD_SIGN_OUT_NOTE = '登出後這支手機將停止守護，家人會收到通知。';
export const SIGN_OUT_FAILED_TEXT = '登出失敗，請再試一次';

export function AccountSection({ deps, data }: { deps: SettingsDeps; data: SettingsData }) {
  const { email, displayName, uid } = data.profile;
  const [nameOpen, setNameOpen] = useState(false);
  // Turned on only after both confirmations. It disables the delete row, so a second deletion
  // cannot start while one is running.
  const [deleting, setDeleting] = useState(false);

  const handleLogout = async () => {
    // A ward's family is told; the ward should know before confirming.
    const message = data.guardians.length > 0 ? `確定要登出嗎？\n${WARD_SIGN_OUT_NOTE}` : '確定要登出嗎？';
    if (!(await confirm({ title: '登出', message, confirmText: '登出', destructive: true }))) return;
    try {
      await deps.signOut();
    } catch {
      // Only a failure is reported. After a successful sign-out this handler has nothing left to
      // do.
      notify('登出', SIGN_OUT_FAILED_TEXT);
    }
  };

  const handleDeleteAccount = async () => {
    // Two questions in a row guard the deletion, and declining either one returns before anything
    // has been touched. The second also points to pausing as the milder choice.
    const first = await confirm({
      title: '刪除帳號',
      message:
        '刪除後，您的帳號、配對關係與警報紀錄都會被移除，而且無法復原。\n\n正在守護您的家人會收到通知，並且不再收到您的狀態。',
      confirmText: '繼續',
      destructive: true,
    });
    if (!first) return;
    const second = await confirm({
      title: '確定要刪除嗎？',
      message: '這個動作無法復原。若只是暫時不想被守護，可以改用「暫停守護」。',
      confirmText: '確定刪除',
      destructive: true,
    });
    if (!second) return;
    setDeleting(true);
    try {
      // The success message waits for this promise, so it is not shown for a deletion that was
      // merely requested.
      await deps.deleteAccount();
      notify('帳號已刪除', '感謝您使用橡樹鈴。您的資料已從我們的伺服器移除。');
    } catch {
      // The cause is not examined: each rejection gets this one text, which leaves open whether
      // the account still exists and names a contact for help.
      notify(
        '刪除未完成',
        `已將您登出，但帳號可能仍然存在。請重新登入後再試一次，或聯絡 ${CONTACT_EMAIL} 由我們協助處理。`,
      );
    } finally {
      // Runs after success and failure alike. The settings screen may have gone away while the
      // deletion ran, so the row is enabled again only if it is still there.
      if (data.isMounted()) setDeleting(false);
    }
  };

  return (
    <Section title="帳號">
      {email !== '' ? (
        <>
          <SettingRow label="Email" value={email} testID="settings.email" />
          {displayName !== '' ? (
            <SettingRow
              label="顯示名稱"
              value={displayName}
              edit
              onPress={() => setNameOpen(true)}
              testID="settings.displayName"
            />
          ) : null}
        </>
      ) : null}
      <PhoneRow deps={deps} uid={uid} />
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
      {nameOpen ? (
        <NameSheet
          deps={deps}
          uid={uid}
          current={displayName}
          onClose={() => setNameOpen(false)}
          onSaved={data.setDisplayName}
        />
      ) : null}
    </Section>
  );
}
