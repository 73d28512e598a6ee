// "我的手機號碼": the number the paired family rings with "打電話". Only this user's active
// guardians and active wards can read it.
import { useEffect, useState } from 'react';
import { Text, TextInput } from 'react-native';

import { notify } from '../ui/dialogs';
import { checkPhoneNumber, displayedPhone } from '../pairing/familyPhones';
import { SettingRow } from './SettingRow';
import { Sheet, SheetButtons, sheetStyles } from './Sheet';
import { SAVE_FAILED } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';

/**
 * Shows the user's own phone number in a settings row and opens a sheet to change or remove it.
 * The row watches the stored number and cannot be pressed until the first value arrives. The sheet
 * checks what was typed, saves the checked form and passes it back, so the row changes without
 * waiting for the watch.
 */
export const PHONE_ROW_TEXT = '家人可以用「打電話」直接撥給你';

export function PhoneRow({ deps, uid }: { deps: SettingsDeps; uid: string }) {
  // Null until the stored number is known.
  const [phone, setPhone] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (uid === '') return;
    // Whatever watch returns becomes the effect's cleanup, so React ends the old watch before
    // starting one for another uid.
    return deps.ownPhone.watch(uid, setPhone);
  }, [deps, uid]);
  // Placed after the hooks, which must run on each render even when there is no user to show a
  // number for.
  if (uid === '') return null;
  return (
    <>
      <SettingRow
        label="我的手機號碼"
        value={phone === null ? '讀取中…' : phone === '' ? '未設定' : displayedPhone(phone)}
        description={PHONE_ROW_TEXT}
        edit
        disabled={phone === null}
        onPress={() => setOpen(true)}
        testID="settings.phone"
      />
      {open ? (
        <PhoneSheet
          deps={deps}
          uid={uid}
          current={phone ?? ''}
          onClose={() => setOpen(false)}
          onSaved={setPhone}
        />
      ) : null}
    </>
  );
}

/**
 * Mounted only while open, so each opening starts from the number known at that moment. Later
 * values from the watch do not replace what is being typed, because useState reads its initial
 * value once.
 */
function PhoneSheet({
  deps,
  uid,
  current,
  onClose,
  onSaved,
}: {
  deps: SettingsDeps;
  uid: string;
  current: string;
  onClose(): void;
  onSaved(phoneNumber: string): void;
}) {
  const [typed, setTyped] = useState(current === '' ? '' : displayedPhone(current));
  const [saving, setSaving] = useState(false);

  const handleSave = async () => {
    // The checked form is what gets stored, not the typed one: "0912 345 678" is saved as
    // "+886912345678". A blank box passes the check as '' and removes the number.
    const check = checkPhoneNumber(typed);
    // A number not of a dialable form stays in the box, to be corrected.
    if (!check.ok) {
      notify(check.title, check.message);
      return;
    }
    setSaving(true);
    try {
      await deps.ownPhone.save(uid, check.phoneNumber);
      onSaved(check.phoneNumber);
      onClose();
    } catch {
      notify(SAVE_FAILED.title, SAVE_FAILED.message);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Sheet visible title="我的手機號碼" testID="settings.phoneSheet">
      <Text style={sheetStyles.text}>
        守護你的家人，以及你守護的家人，可以用「打電話」直接撥給你；其他人看不到。留空即可移除。
      </Text>
      <TextInput
        style={sheetStyles.input}
        value={typed}
        onChangeText={setTyped}
        placeholder="0912 345 678"
        keyboardType="phone-pad"
        autoComplete="tel"
        inputMode="tel"
        maxLength={24}
        autoFocus
        accessibilityLabel="手機號碼輸入框"
        testID="settings.phoneSheet.input"
      />
      <SheetButtons
        onCancel={onClose}
        onConfirm={() => void handleSave()}
        confirmLabel="儲存"
        busy={saving}
        confirmDisabled={false}
        testID="settings.phoneSheet"
      />
    </Sheet>
  );
}
