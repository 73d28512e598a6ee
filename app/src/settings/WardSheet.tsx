// "編輯關注對象": the guardian's own nickname for a ward, and the ward's quiet hours to read.
import { useEffect, useState } from 'react';
import { Text, TextInput } from 'react-native';

import { confirmThen } from '../ui/confirmThen';
import { guardianQuietHoursLine, QUIET_HOURS_GUARDIAN_NOTE, type Pairing, type QuietHours } from '../pairing';
import { Sheet, SheetButtons, sheetStyles } from './Sheet';
import { SAVE_FAILED, settingsStyles } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';

/**
 * Lets a guardian edit the nickname of one ward and read, but not change, that ward's quiet hours.
 * The nickname starts from the pairing and lives in local state until it is saved; the quiet hours
 * are fetched by the ward's user id once the sheet is mounted. A save goes through confirmThen,
 * and its done step closes the sheet before telling the parent.
 */
export function WardSheet({
  deps,
  ward,
  onClose,
  onSaved,
}: {
  deps: SettingsDeps;
  ward: Pairing;
  onClose(): void;
  onSaved(): void;
}) {
  const [nickname, setNickname] = useState(ward.guardianNickname ?? '');
  // Stays null until the read answers, and also when it fails, so the line below must cope with
  // null.
  const [quiet, setQuiet] = useState<QuietHours | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after closing, or for a previous ward, is
    // dropped.
    let live = true;
    deps.pairings
      .getWardQuietHours(ward.wardUserId)
      .then((q) => live && setQuiet(q))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [deps, ward.wardUserId]);

  // No question is passed along, unlike the removal of a ward.
  const handleSave = () =>
    confirmThen({
      // The pairing is addressed by its own id, not the ward's user id. An emptied field is sent
      // as an empty string.
      act: () => deps.pairings.updatePairingNickname(ward.id, nickname),
      done: () => {
        onClose();
        onSaved();
      },
      failure: SAVE_FAILED,
    });

  // Without onDismiss a tap on the dimmed area does nothing, so typed text is not lost by a stray
  // tap.
  return (
    <Sheet visible title="編輯關注對象" testID="settings.wardSheet">
      <Text
        style={sheetStyles.text}
      >{`為「${ward.wardDisplayName}」設定你專屬的暱稱。留空則使用對方原本的名稱。`}</Text>
      <Text style={sheetStyles.label}>暱稱（選填）</Text>
      <TextInput
        style={sheetStyles.input}
        value={nickname}
        onChangeText={setNickname}
        placeholder={ward.wardDisplayName}
        maxLength={20}
        accessibilityLabel="暱稱輸入框"
        testID="settings.wardSheet.input"
      />
      <Text style={sheetStyles.label}>休息時段</Text>
      <Text style={settingsStyles.body} testID="settings.wardSheet.quietHours">
        {guardianQuietHoursLine(quiet)}
      </Text>
      <Text style={settingsStyles.small}>{QUIET_HOURS_GUARDIAN_NOTE}</Text>
      <SheetButtons
        onCancel={onClose}
        onConfirm={() => void handleSave()}
        confirmLabel="儲存"
        busy={false}
        confirmDisabled={false}
        testID="settings.wardSheet"
      />
    </Sheet>
  );
}
