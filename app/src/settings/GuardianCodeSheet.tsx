// "我的守護碼": the code a guardian scans, and the pairing link to share instead.
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/constants';
import { confirm, notify } from '../ui/dialogs';
import { displayedPairingCode, pairingLinkFor, resetGuardianCode, type OwnPairingSecret } from '../pairing';
import { QrCode } from '../platform/qr';
import { Sheet, sheetStyles } from './Sheet';
import { ActionButton, settingsStyles } from './settingsParts';
import type { SettingsDeps } from './settingsDeps';
import type { Profile } from './useSettingsData';

/**
 * Keeps no state of its own: the parent owns the secret and derives `code` from it. A reset
 * therefore travels up through `onReset` and comes back as new props.
 */
export function GuardianCodeSheet({
  deps,
  profile,
  code,
  own,
  onReset,
  onClose,
}: {
  deps: SettingsDeps;
  profile: Profile;
  code: string;
  /** The pairing secret the code carries, with its short code; none while it cannot be had. */
  own: OwnPairingSecret | null;
  onReset(own: OwnPairingSecret): void;
  onClose(): void;
}) {
  // '' stands for a secret that is not there yet, so `handleShare` needs only one comparison.
  const secret = own?.secret ?? '';
  const handleShare = async () => {
    // A link needs both the uid and the secret; until both are known the press does nothing.
    if (profile.uid === '' || secret === '') return;
    const link = pairingLinkFor(profile.uid, profile.displayName, secret);
    const message = shareMessage(link, own);
    // A rejection is turned into the outcome 'failed', so it reaches the dialog below instead of
    // escaping the handler. Outcomes other than 'copied' and 'failed' need no message.
    const outcome = await deps.shareSheet.share({ title: 'Oakwatch 配對邀請', message }).catch(() => 'failed' as const);
    if (outcome === 'copied') notify('已複製配對連結', '這個瀏覽器無法開啟分享選單，邀請內容已複製，請貼給家人。');
    // No sheet and no clipboard: the user still gets what to pass on.
    else if (outcome === 'failed') notify('無法分享配對連結', `這支手機沒有讓 App 分享或複製。請把下面的內容告訴家人：\n\n${message}`);
  };

  const handleReset = async () => {
    const ok = await confirm({
      title: '重設守護碼',
      message: '重設後，之前的守護碼和配對連結都會失效，已經在守護你的人不受影響。',
      confirmText: '重設',
      destructive: true,
    });
    if (!ok) return;
    // Failure arrives as an outcome carrying the dialog to show, so the old secret stays in use
    // unless `reset` is true.
    const outcome = await resetGuardianCode(deps.pairings);
    if (outcome.reset) {
      // Handed up before the dialog, so that the QR code, the typed code and the next shared link
      // all move to the new secret together.
      onReset(outcome.secret);
      notify('已重設守護碼', '請讓守護者掃描新的守護碼。');
    } else {
      notify(outcome.dialog.title, outcome.dialog.message);
    }
  };

  return (
    <Sheet visible title="我的守護碼" onDismiss={onClose} testID="settings.codeSheet">
      <Text style={sheetStyles.text}>讓守護者掃碼，即可連線關注你。</Text>
      {code !== '' ? (
        <View style={styles.codeBox} testID="settings.codeSheet.code">
          <QrCode value={code} size={220} backgroundColor="#FFFFFF" />
        </View>
      ) : null}
      <Text style={[settingsStyles.personName, settingsStyles.centred]} testID="settings.codeSheet.name">
        {profile.displayName}
      </Text>
      {own && own.code !== '' ? (
        <View style={styles.typed} testID="settings.codeSheet.typed">
          <Text style={sheetStyles.text}>無法掃描時，請守護者在「輸入守護碼」輸入：</Text>
          <Text style={styles.typedCode} selectable testID="settings.codeSheet.typedCode">
            {displayedPairingCode(own.code)}
          </Text>
          {own.codeExpiresAt !== '' ? (
            <Text style={sheetStyles.text}>有效至 {validUntil(own.codeExpiresAt)}</Text>
          ) : null}
        </View>
      ) : null}
      <ActionButton label="📤 分享配對連結" onPress={() => void handleShare()} testID="settings.codeSheet.share" />
      <ActionButton label="重設守護碼" onPress={() => void handleReset()} testID="settings.codeSheet.reset" />
      <ActionButton label="關閉" onPress={onClose} testID="settings.codeSheet.close" />
    </Sheet>
  );
}

/** The invitation as shared: the link, or the two ways in the guardian's app, named as its buttons read. */
export function shareMessage(link: string, own: OwnPairingSecret | null): string {
  // An array rather than a string: spread into the list below, an empty one adds no line, whereas
  // '' would leave a blank line at the end. The expiry in brackets is likewise left out when it is
  // not known.
  const typed =
    own && own.code !== ''
      ? [`或按「⌨️ 輸入守護碼」，輸入 ${displayedPairingCode(own.code)}${own.codeExpiresAt !== '' ? `（${validUntil(own.codeExpiresAt)} 前有效）` : ''}`]
      : [];
  return [
    '我想邀請你透過 Oakwatch 關注我的安全 🛡️',
    '',
    '請安裝 Oakwatch 後點擊連結完成配對：',
    link,
    '',
    '或開啟 Oakwatch → 設定 → 「關注對象」，按「📷 掃描守護碼」掃描我的守護碼',
    ...typed,
  ].join('\n');
}

/**
 * Pads to two digits: 7 becomes '07', 12 stays '12'.
 */
const two = (n: number) => String(n).padStart(2, '0');
/** "{month}/{day} {hh}:{mm}", local time. */
function validUntil(iso: string): string {
  const d = new Date(iso);
  // `getMonth` counts from 0, hence the + 1. Only hours and minutes are padded, so 5 March at 9:07
  // reads "3/5 09:07".
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const styles = StyleSheet.create({
  codeBox: { alignSelf: 'center', padding: 12, backgroundColor: '#FFFFFF' },
  typed: { alignItems: 'center', gap: 4 },
  typedCode: { fontSize: 28, fontWeight: '700', letterSpacing: 4, color: COLORS.textPrimary },
});
