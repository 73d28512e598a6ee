// "編輯顯示名稱": the name family members see when pairing.
import { useState } from 'react';
import { Text, TextInput } from 'react-native';

import { notify } from '../ui/dialogs';
import { Sheet, SheetButtons, sheetStyles } from './Sheet';
import type { SettingsDeps } from './settingsDeps';

/**
 * Edits the display name in a sheet that starts from the current one. Confirming trims the text,
 * stores it, hands the trimmed name to the caller and closes; a failed save shows a notice and
 * leaves the sheet open with the typed text.
 */
export function NameSheet({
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
  onSaved(name: string): void;
}) {
  const [typed, setTyped] = useState(current);
  const [saving, setSaving] = useState(false);

  const handleSave = async () => {
    const name = typed.trim();
    // The button is already disabled for a blank name, but an empty uid is stopped only here.
    // Typing three spaces trims to '' and saves nothing.
    if (name === '' || uid === '') return;
    setSaving(true);
    try {
      await deps.updateDisplayName(uid, name);
      // Reached only after the store accepted the name, so the caller never shows one that was
      // refused.
      onSaved(name);
      onClose();
    } catch {
      notify('儲存失敗', '請稍後再試');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Sheet visible title="編輯顯示名稱" testID="settings.nameSheet">
      <Text style={sheetStyles.text}>家人配對時會看到這個名稱。</Text>
      <TextInput
        style={sheetStyles.input}
        value={typed}
        onChangeText={setTyped}
        placeholder="您的顯示名稱"
        maxLength={30}
        autoCapitalize="words"
        accessibilityLabel="顯示名稱輸入框"
        testID="settings.nameSheet.input"
      />
      <SheetButtons
        onCancel={onClose}
        onConfirm={() => void handleSave()}
        confirmLabel="儲存"
        busy={saving}
        confirmDisabled={typed.trim() === ''}
        testID="settings.nameSheet"
      />
    </Sheet>
  );
}
