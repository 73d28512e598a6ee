// Sign-up, step 2 of 2: the disclaimer and the privacy policy, agreement to both, then either the
// e-mail account is created with its consent record, or an existing Google, Apple or phone account
// records its consent and display name.
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { notify } from '../ui/dialogs';
import { formStyles, LinkButton, TextField } from '../ui/formControls';
import {
  COLORS,
  CONTACT_EMAIL,
  DISCLAIMER_TEXT,
  LEGAL_URL,
  MIN_PASSWORD_LENGTH,
  POLICY_VERSION,
  PRIVACY_TEXT,
} from '../config/constants';
import { linking } from '../platform/linking';
import { registerUser, saveConsentToFirestore } from './authService';

/**
 * What the earlier step hands over. An e-mail sign-up brings an address, password and name and has
 * no account yet; a social or phone account already exists, so it brings its uid and isSocialUser
 * instead.
 */
export interface ConsentParams {
  email: string;
  /** E-mail sign-up only; held in memory, never stored. */
  password?: string;
  /**
   * May be blank. It seeds the editable name field, is shown fixed for Apple, and goes to
   * registerUser as it stands for an e-mail sign-up.
   */
  displayName: string;
  /**
   * Names the record to write consent to; read only on the path for existing accounts.
   */
  uid?: string;
  /**
   * Chooses between the two submit paths. Anything but true, including leaving it out, means an
   * account is still to be created.
   */
  isSocialUser?: boolean;
  /**
   * Only "apple" changes the screen's behaviour. "google" and no provider, as for a phone account,
   * are handled alike.
   */
  provider?: 'google' | 'apple';
}

export interface ConsentScreenProps {
  navigation: { goBack(): void };
  params: ConsentParams;
  /**
   * Called after the service call has resolved; a rejected call shows a dialog and leaves the user
   * on this screen.
   */
  onRegisterSuccess(): void;
}

/**
 * Reads a code from whatever was thrown. The optional chaining copes with null and undefined, and
 * a code that is empty or not a string counts as none, so failureText gets either a usable text or
 * null.
 */
const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : null;
};

/**
 * Turns an error code into the title and message for notify. Codes with the auth/ prefix come from
 * Firebase Authentication, while permission-denied is Firestore's form, so one switch serves
 * failures of either service.
 */
function failureText(code: string | null): [string, string] {
  switch (code) {
    case 'auth/email-already-in-use':
      return ['這個 Email 已經註冊過', '請回到登入畫面直接登入。忘記密碼的話，可以在登入畫面按「忘記密碼？」重設。'];
    case 'auth/weak-password':
      return ['密碼太簡單', `請改用至少 ${MIN_PASSWORD_LENGTH} 個字元的密碼`];
    case 'auth/invalid-email':
      return ['Email 格式錯誤', '請回上一步確認 Email 是否輸入正確'];
    case 'auth/network-request-failed':
      return ['網路連線失敗', '請確認網路連線後再試一次'];
    // The wording assumes that the account itself exists and just the data write was refused, so
    // it sends the user to sign in; registering again would meet the address already in use.
    case 'permission-denied':
      return ['帳號已建立，但資料沒有存成功', `請直接用剛才的 Email 登入；若仍有問題請聯絡 ${CONTACT_EMAIL}`];
    // Puts the code in the message so that the user can quote it to support: auth/internal-error
    // appears as it is, and null appears as 未知.
    default:
      return ['註冊失敗', `請稍後再試，或聯絡 ${CONTACT_EMAIL}（錯誤代碼：${code ?? '未知'}）`];
  }
}

/**
 * A controlled checkbox: it keeps no state and draws whatever checked says, while ConsentScreen
 * owns the value and flips it in onToggle. The whole row is pressable, label included, and
 * children may hold nested Text for bold or coloured parts.
 */
function TickBox({
  checked,
  onToggle,
  testID,
  children,
}: {
  checked: boolean;
  onToggle(): void;
  testID: string;
  children: React.ReactNode;
}) {
  // The role and aria-checked tell a screen reader the state, which is otherwise shown just by the
  // colour and the tick mark.
  return (
    <Pressable role="checkbox" aria-checked={checked} onPress={onToggle} style={styles.tickRow} testID={testID}>
      <View style={[styles.box, checked && styles.boxChecked]}>
        {checked ? <Text style={styles.tick}>✓</Text> : null}
      </View>
      <Text style={styles.tickLabel}>{children}</Text>
    </Pressable>
  );
}

/**
 * Shows the name part that suits the account, the two texts and the two boxes, and submits through
 * handleSubmit. The agreement state lives here and starts unticked each time the screen is
 * mounted, so consent must be given by an action on this screen.
 */
export function ConsentScreen({ navigation, params, onRegisterSuccess }: ConsentScreenProps) {
  const social = params.isSocialUser === true;
  const apple = social && params.provider === 'apple';
  // A name of spaces falls back too: "  " trims to "" and gives 家人. The value is used only when
  // apple is true, both for display and for saving.
  const appleName = params.displayName.trim() || '家人';
  // params.displayName is just the starting value; what the user types afterwards is kept here,
  // untrimmed until it is tested or saved.
  const [name, setName] = useState(params.displayName);
  const [disclaimer, setDisclaimer] = useState(false);
  const [privacy, setPrivacy] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  // E-mail sign-ups bring their name with them and Apple accounts have a fallback, so neither can
  // be held up by an empty name.
  const needsName = social && !apple;
  // Single condition behind the hint, the button and handleSubmit. With both boxes ticked, a
  // Google account whose name is "   " is not ready, while an Apple account with the same name is.
  const ready = disclaimer && privacy && (!needsName || name.trim() !== '');

  const openLegal = async () => {
    try {
      await linking.openURL(LEGAL_URL);
    } catch {
      // Opening can fail, for instance with no browser installed, so the dialog spells out the
      // address and a contact; the terms stay reachable either way.
      notify('完整條款', `請至 ${LEGAL_URL} 查看，或寄信至 ${CONTACT_EMAIL} 索取。`);
    }
  };

  // Runs one submission: sets submitting, awaits the service call for this kind of account, then
  // clears submitting and either reports success or explains the failure. Every rejection ends in
  // the dialog, so callers can ignore the returned promise.
  const handleSubmit = async () => {
    // Repeats the button's own disabled condition, so the literal true flags sent below are backed
    // by ready having been checked here.
    if (!ready || submitting) return;
    setSubmitting(true);
    try {
      if (social) {
        // The account exists already, so this writes the consent record along with the profile.
        // The time is taken at the moment of submitting, as UTC text, and the policy version
        // records which text was agreed to.
        await saveConsentToFirestore(
          params.uid ?? '',
          {
            consentTimestamp: new Date().toISOString(),
            policyVersion: POLICY_VERSION,
            disclaimerAccepted: true,
            privacyAccepted: true,
          },
          { email: params.email, displayName: apple ? appleName : name.trim() },
        );
      } else {
        // The password is passed exactly as typed, since trimming it would set a different
        // password from the one the user entered. Time and policy version are not passed on this
        // path.
        await registerUser(params.email, params.password ?? '', params.displayName, {
          disclaimerAccepted: true,
          privacyAccepted: true,
        });
      }
      // Cleared before the callback, so the button is not left spinning if the screen stays
      // mounted afterwards.
      setSubmitting(false);
      onRegisterSuccess();
    } catch (error) {
      // The ticks and the typed name are kept, so a retry needs one press.
      setSubmitting(false);
      const [title, message] = failureText(codeOf(error));
      notify(title, message);
    }
  };

  // Apple accounts see their name as fixed text, other social accounts get the field, and e-mail
  // sign-ups get neither. While submitting, the button is disabled but keeps its normal
  // background, because the grey style applies only when the form is not ready; the spinner is
  // therefore drawn on the primary colour.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <LinkButton label="← 上一步" onPress={navigation.goBack} testID="consent.back" />
        <Text style={styles.title} accessibilityRole="header">
          步驟 2 / 2 — 閱讀並同意聲明
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {apple ? (
          <View>
            <Text style={formStyles.label}>顯示名稱</Text>
            <Text style={styles.shownName} testID="consent.name.shown">
              {appleName}
            </Text>
            <Text style={formStyles.hint}>家人配對時會看到這個名稱，可到「設定 → 帳號」修改</Text>
          </View>
        ) : social ? (
          <View>
            <Text style={formStyles.label}>顯示名稱</Text>
            <TextField
              value={name}
              onChangeText={setName}
              placeholder="例如：王媽媽"
              autoCapitalize="words"
              maxLength={30}
              accessibilityLabel="顯示名稱"
              testID="consent.name"
            />
            <Text style={formStyles.hint}>家人配對時會看到這個名稱，可自行修改</Text>
          </View>
        ) : null}

        <View style={styles.section}>
          <View style={styles.sectionHead}>
            <Text style={styles.badge}>必讀</Text>
            <Text style={styles.sectionTitle}>免責聲明</Text>
          </View>
          <View style={styles.textBox}>
            <Text style={styles.body}>{DISCLAIMER_TEXT}</Text>
          </View>
        </View>

        <View style={styles.section}>
          <View style={styles.sectionHead}>
            <Text style={styles.badge}>必讀</Text>
            <Text style={styles.sectionTitle}>隱私政策</Text>
          </View>
          <View style={styles.textBox}>
            <Text style={styles.body}>
              {`${PRIVACY_TEXT}\n\n政策版本：${POLICY_VERSION}\n聯絡信箱：${CONTACT_EMAIL}`}
            </Text>
          </View>
          <LinkButton label="查看完整條款 →" onPress={() => void openLegal()} testID="consent.legal" />
        </View>

        <TickBox checked={disclaimer} onToggle={() => setDisclaimer((v) => !v)} testID="consent-disclaimer">
          我已閱讀並理解 <Text style={styles.bold}>免責聲明</Text>
          。我了解 Oakwatch
          為輔助工具，不能替代緊急救援服務；活動狀態偵測基於手機感測器與使用行為，可能有誤報或漏報；本公司對因此造成的意外事故不承擔法律責任。
          <Text style={styles.required}>（必填）</Text>
        </TickBox>
        <TickBox checked={privacy} onToggle={() => setPrivacy((v) => !v)} testID="consent-privacy">
          我已閱讀並同意 <Text style={styles.bold}>隱私政策</Text>
          ，同意 Oakwatch 依政策收集與使用我的帳號資料、推播識別碼及 App 使用紀錄。
          <Text style={styles.required}>（必填）</Text>
        </TickBox>

        {!ready ? (
          <Text style={styles.notReady} testID="consent.hint">
            {needsName && name.trim() === ''
              ? '請輸入顯示名稱，並勾選以上兩項才能完成註冊'
              : '請勾選以上兩項才能完成註冊'}
          </Text>
        ) : null}

        <Pressable
          role="button"
          accessibilityLabel="完成註冊"
          aria-disabled={!ready || submitting}
          disabled={!ready || submitting}
          onPress={() => void handleSubmit()}
          style={[styles.submit, (!ready || submitting) && !submitting && styles.submitDisabled]}
          testID="consent.submit"
        >
          {submitting ? (
            <ActivityIndicator color={COLORS.textOnPrimary} />
          ) : (
            <Text style={[styles.submitText, !ready && styles.submitTextDisabled]}>完成註冊</Text>
          )}
        </Pressable>

        <Text style={styles.footer}>{`政策版本：${POLICY_VERSION}\u3000聯絡：${CONTACT_EMAIL}`}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The colours come from the shared COLORS table, so the disabled and danger looks are changed
 * there and not here.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  header: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 8, gap: 8 },
  title: { fontSize: 20, fontWeight: '800', color: COLORS.textPrimary },
  content: { padding: 24, paddingTop: 8, gap: 18 },
  shownName: { fontSize: 17, fontWeight: '600', color: COLORS.textPrimary, paddingVertical: 6 },
  section: { gap: 8 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: {
    backgroundColor: COLORS.danger,
    color: COLORS.textOnPrimary,
    fontSize: 12,
    fontWeight: '700',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 6,
    overflow: 'hidden',
  },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: COLORS.textPrimary },
  textBox: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 10,
    backgroundColor: COLORS.surface,
    padding: 14,
    maxHeight: 260,
    overflow: 'scroll',
  },
  body: { fontSize: 14, lineHeight: 22, color: COLORS.textPrimary },
  tickRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: COLORS.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
    backgroundColor: COLORS.surface,
  },
  boxChecked: { backgroundColor: COLORS.secondary },
  tick: { color: COLORS.textOnPrimary, fontSize: 15, fontWeight: '800' },
  tickLabel: { flex: 1, fontSize: 15, lineHeight: 23, color: COLORS.textPrimary },
  bold: { fontWeight: '800' },
  required: { color: COLORS.danger },
  notReady: { fontSize: 14, color: COLORS.danger },
  submit: {
    backgroundColor: COLORS.primary,
    borderRadius: 10,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitDisabled: { backgroundColor: COLORS.disabledBackground },
  submitText: { color: COLORS.textOnPrimary, fontSize: 17, fontWeight: '700' },
  submitTextDisabled: { color: COLORS.disabledText },
  footer: { fontSize: 12, color: COLORS.textSecondary, textAlign: 'center' },
});
