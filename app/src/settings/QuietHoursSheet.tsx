// "休息時段": the ward's own window in which only an SOS rings the guardians aloud.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { notify } from '../ui/dialogs';
import { COLORS } from '../config/constants';
import { QUIET_HOURS_SHEET_TEXT, quietHoursHint, saveQuietHours, type QuietHours } from '../pairing';
import { HourStepper } from '../pairing/HourStepper';
import { Sheet, SheetButtons, sheetStyles } from './Sheet';
import { settingsStyles } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';

/**
 * Lets the user pick a start and an end hour and saves them as the quiet hours. The two hours are
 * drafts held here, and a hint worked out from them on each render both explains the window and
 * blocks saving when it is too long. Only a successful save hands the new window to the caller and
 * closes the sheet; cancelling drops the drafts.
 */
export function QuietHoursSheet({
  deps,
  uid,
  saved,
  onClose,
  onSaved,
}: {
  deps: SettingsDeps;
  uid: string;
  saved: QuietHours;
  onClose(): void;
  onSaved(window: QuietHours): void;
}) {
  const [start, setStart] = useState(saved.startHour);
  const [end, setEnd] = useState(saved.endHour);
  const [saving, setSaving] = useState(false);
  // Derived rather than kept in state, so the text, its danger colour and the disabled button
  // cannot disagree with the steppers.
  const hint = quietHoursHint(start, end);

  const handleSave = async () => {
    setSaving(true);
    try {
      // A refusal comes back as a result and not as an exception, which is why there is no catch
      // here.
      const result = await saveQuietHours(deps.pairings, uid, start, end);
      if (result.saved) {
        // Uses the hours captured when saving began; the steppers are disabled meanwhile, so they
        // still match what was sent.
        onSaved({ startHour: start, endHour: end });
        onClose();
      } else if (result.dialog) {
        notify(result.dialog.title, result.dialog.message);
      }
    } finally {
      setSaving(false);
    }
  };

  return (
    <Sheet visible title="休息時段" testID="settings.quietSheet">
      <Text style={sheetStyles.text}>{QUIET_HOURS_SHEET_TEXT}</Text>
      <View style={styles.stepperRow}>
        <Text style={settingsStyles.body}>從</Text>
        <HourStepper value={start} onChange={setStart} disabled={saving} testID="settings.quietSheet.start" />
        <Text style={settingsStyles.body}>到</Text>
        <HourStepper value={end} onChange={setEnd} disabled={saving} testID="settings.quietSheet.end" />
      </View>
      <Text style={[settingsStyles.small, hint.tooLong && { color: COLORS.danger }]} testID="settings.quietSheet.hint">
        {hint.text}
      </Text>
      <SheetButtons
        onCancel={onClose}
        onConfirm={() => void handleSave()}
        confirmLabel="儲存"
        busy={saving}
        confirmDisabled={hint.tooLong}
        testID="settings.quietSheet"
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  stepperRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
});
