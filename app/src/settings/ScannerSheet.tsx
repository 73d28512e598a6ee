// "掃描守護碼": the camera view that pairs with a scanned ward, one read at a time.
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { confirm, notify, type ConfirmOptions } from '../ui/dialogs';
import { COLORS } from '../config/constants';
import { checkScannedCode, pairScannedWard, type Pairing } from '../pairing';
import { QrScannerView } from '../platform/qr';
import { Overlay } from './Overlay';
import { ActionButton } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { Profile } from './useSettingsData';

/**
 * Shows the camera and turns a scanned code into a pairing. Each read is checked first; an invalid
 * code offers another try, a valid ward is confirmed by the user before pairing, and any other
 * result closes the scanner with a notice. A lock lets one read through at a time and is released
 * only where scanning should go on.
 */
export function ScannerSheet({
  deps,
  profile,
  wards,
  onClose,
  onPaired,
}: {
  deps: SettingsDeps;
  profile: Profile;
  wards: readonly Pairing[];
  onClose(): void;
  onPaired(): void;
}) {
  // A ref, so that a second read arriving before the next render is still refused.
  const scanLock = useRef(false);

  const handleScanned = async (scanned: string) => {
    if (scanLock.current) return;
    // Set before the first await, so no other read can slip in between the check and the lock.
    scanLock.current = true;
    const result = checkScannedCode(scanned, profile.uid, wards);
    if (result.kind === 'invalid') {
      // Confirming means trying again, which frees the lock; declining closes the scanner.
      if (await confirm(question(result))) scanLock.current = false;
      else onClose();
      return;
    }
    if (result.kind !== 'ward') {
      // The lock stays held here, so reads still arriving while the scanner closes are ignored.
      onClose();
      notify(result.title, result.message);
      return;
    }
    if (!(await confirm(question(result)))) {
      // The user turned this ward down, but the camera stays open for another code.
      scanLock.current = false;
      return;
    }
    // Still locked while pairing runs, so a camera that keeps reporting the same code cannot start
    // a second pairing.
    const outcome = await pairScannedWard(deps.pairings, result.payload, profile.displayName);
    onClose();
    notify(outcome.title, outcome.message);
    if (outcome.paired) onPaired();
  };

  return (
    <Overlay visible onClose={onClose}>
      <SafeAreaView style={styles.scanner} testID="settings.scanner">
        <Text style={styles.scannerTitle}>掃描守護碼</Text>
        <Text style={styles.scannerText}>將鏡頭對準對方的守護碼</Text>
        <View style={styles.viewport}>
          <QrScannerView active onScanned={(text) => void handleScanned(text)} />
        </View>
        <ActionButton label="取消" onPress={onClose} testID="settings.scanner.cancel" />
      </SafeAreaView>
    </Overlay>
  );
}

/**
 * Copies just the dialog's texts, so the check result's kind and payload are not handed to the
 * dialog.
 */
const question = ({ title, message, confirmText }: ConfirmOptions): ConfirmOptions => ({ title, message, confirmText });

const styles = StyleSheet.create({
  scanner: { flex: 1, backgroundColor: COLORS.background, padding: 24, gap: 16, alignItems: 'stretch' },
  scannerTitle: { fontSize: 22, fontWeight: '700', color: COLORS.textPrimary, textAlign: 'center' },
  scannerText: { fontSize: 15, color: COLORS.textSecondary, textAlign: 'center' },
  viewport: {
    width: '100%',
    aspectRatio: 1,
    borderWidth: 3,
    borderColor: COLORS.primary,
    borderRadius: 12,
    overflow: 'hidden',
  },
});
