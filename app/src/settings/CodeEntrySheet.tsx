// "輸入守護碼": pairing by the eight characters on the ward's screen, for a guardian who cannot scan.
import { useState } from 'react';
import { Text, TextInput } from 'react-native';

import { notify } from '../ui/dialogs';
import { pairByTypedCode } from '../pairing';
import { Sheet, SheetButtons, sheetStyles } from './Sheet';
import type { SettingsDeps } from './settingsDeps';
import type { Profile } from './useSettingsData';

export function CodeEntrySheet({
  deps,
  profile,
  onClose,
}: {
  deps: SettingsDeps;
  profile: Profile;
  onClose(): void;
}) {
  const [typed, setTyped] = useState('');
  // Passed to the sheet's buttons as `busy` from the press until the outcome is known.
  const [sending, setSending] = useState(false);

  const handlePair = async () => {
    setSending(true);
    try {
      // The text goes in as typed, without trimming or changing case here. A refusal comes back as
      // an outcome with its own title and message, so success and refusal share the one `notify`
      // below.
      const outcome = await pairByTypedCode(deps.pairings, typed, profile.displayName);
      // A refused code stays in the box, to be corrected.
      if (outcome.paired) onClose();
      notify(outcome.title, outcome.message);
    } finally {
      // In `finally`, so that an unexpected rejection cannot leave the buttons busy for good.
      setSending(false);
    }
  };

  return (
    <Sheet visible title="輸入守護碼" testID="settings.codeEntry">
      <Text style={sheetStyles.text}>
        請輸入對方「我的守護碼」畫面上的 8 碼守護碼，確認後即可立即接收對方的緊急警報。
      </Text>
      <TextInput
        style={[sheetStyles.input, codeStyle]}
        value={typed}
        onChangeText={setTyped}
        placeholder="ABCD EFGH"
        maxLength={12}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        autoFocus
        accessibilityLabel="守護碼輸入框"
        testID="settings.codeEntry.input"
      />
      <SheetButtons
        onCancel={onClose}
        onConfirm={() => void handlePair()}
        confirmLabel="確認守護"
        busy={sending}
        confirmDisabled={typed.trim() === ''}
        testID="settings.codeEntry"
      />
    </Sheet>
  );
}

/**
 * Laid over the shared input style, so its values win. `as const` keeps 'center' a literal type,
 * which the `textAlign` style property requires; a plain string would not type-check.
 */
const codeStyle = { fontSize: 22, letterSpacing: 4, textAlign: 'center' } as const;
