// Sign-up, step 1 of 2: name, e-mail and password, and a check that the address is free.
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { notify } from '../ui/dialogs';
import { EmailField, PasswordField } from '../ui/fields';
import { formStyles, LinkButton, PrimaryButton, TextField } from '../ui/formControls';
import { COLORS, MIN_PASSWORD_LENGTH } from '../config/constants';
import { isEmailAvailable } from './authService';
import type { ConsentParams } from './ConsentScreen';

export interface RegisterNavigation {
  /**
   * Given to the back link as a detached function, so it must work without `this`.
   */
  goBack(): void;
  /**
   * Receives the cleaned address and name together with the password as typed. No account has been
   * created at this point.
   */
  openConsent(params: ConsentParams): void;
}

/**
 * Collects and checks the sign-up data but does not register anyone; the values travel on to the
 * consent step. One `revealed` flag serves both password fields, so they are shown or masked
 * together and can be compared by eye.
 */
export function RegisterScreen({ navigation }: { navigation: RegisterNavigation }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [revealed, setRevealed] = useState(false);
  // True only while the address lookup runs. It changes the button's label and disables it.
  const [checking, setChecking] = useState(false);

  // Drives the hint below the field. With a minimum of 6, "12345" reads as 5 characters so far,
  // and a sixth character turns the hint into the confirmation.
  const longEnough = password.length >= MIN_PASSWORD_LENGTH;
  const toggle = () => setRevealed((r) => !r);

  // Checks run from top to bottom of the form and stop at the first failure, so the user sees one
  // message at a time. The address lookup comes last because it is the one step that needs the
  // network.
  const handleNext = async () => {
    if (checking) return;
    const displayName = name.trim();
    if (!displayName) {
      notify('請填寫姓名', '請輸入您的姓名或暱稱');
      return;
    }
    // The cleaned address is used for both the lookup and the consent step; checking one spelling
    // and registering another would make the lookup meaningless.
    const address = email.trim().toLowerCase();
    if (!address || !address.includes('@')) {
      notify('Email 格式錯誤', '請輸入有效的 Email 地址');
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      notify('密碼太短', `密碼至少需要 ${MIN_PASSWORD_LENGTH} 個字元`);
      return;
    }
    // Compared without trimming, as spaces count in a password: " pass 1 " is eight characters and
    // must be repeated exactly.
    if (password !== confirmation) {
      notify('密碼不一致', '請確認兩次輸入的密碼相同');
      return;
    }
    setChecking(true);
    let free: boolean;
    try {
      free = await isEmailAvailable(address);
    } catch {
      // A failed lookup counts as free, so a network fault does not block sign-up here. An address
      // that is in use is still refused later, when registration fails with
      // 'auth/email-already-in-use'.
      free = true;
    } finally {
      // Cleared before navigating, so the button works again if the user comes back to this step.
      setChecking(false);
    }
    if (free) {
      navigation.openConsent({ email: address, password, displayName });
    } else {
      // The entries stay in place, so the user can correct the address without filling in the form
      // again.
      notify('這個 Email 已經註冊過', '請回到登入畫面直接登入。忘記密碼的話，可以在登入畫面按「忘記密碼？」重設。');
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.back}>
            <LinkButton label="← 返回登入" onPress={navigation.goBack} testID="register.back" />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            建立帳號
          </Text>
          <Text style={styles.subtitle}>步驟 1 / 2 — 填寫基本資料</Text>

          <View>
            <Text style={formStyles.label}>姓名 / 暱稱</Text>
            <TextField
              value={name}
              onChangeText={setName}
              placeholder="例如：王媽媽"
              autoCapitalize="words"
              maxLength={30}
              accessibilityLabel="姓名 / 暱稱"
              testID="register.name"
            />
          </View>

          <View>
            <Text style={formStyles.label}>Email</Text>
            <EmailField value={email} onChangeText={setEmail} accessibilityLabel="Email" testID="register.email" />
          </View>

          <View>
            <Text style={formStyles.label}>密碼</Text>
            <PasswordField
              purpose="new"
              revealed={revealed}
              onToggleReveal={toggle}
              value={password}
              onChangeText={setPassword}
              placeholder="請設定密碼"
              accessibilityLabel="密碼"
              testID="register.password"
            />
            <Text style={[formStyles.hint, longEnough && styles.ok]} testID="register.password.hint">
              {longEnough ? '✓ 長度足夠' : `至少 ${MIN_PASSWORD_LENGTH} 個字元（目前 ${password.length} 個）`}
            </Text>
          </View>

          <View>
            <Text style={formStyles.label}>確認密碼</Text>
            <PasswordField
              purpose="new"
              revealed={revealed}
              onToggleReveal={toggle}
              value={confirmation}
              onChangeText={setConfirmation}
              placeholder="再輸入一次密碼"
              accessibilityLabel="確認密碼"
              testID="register.confirm"
            />
            {confirmation ? (
              <Text style={[formStyles.hint, password === confirmation && styles.ok]} testID="register.confirm.hint">
                {password === confirmation ? '✓ 兩次輸入相同' : '兩次輸入不一樣'}
              </Text>
            ) : null}
          </View>

          <Text style={styles.note}>這組密碼之後登入時會用到。看不清楚可以按「顯示」確認，或讓手機記住密碼。</Text>

          <PrimaryButton
            label={checking ? '檢查中…' : '下一步：閱讀並同意聲明 →'}
            onPress={() => void handleNext()}
            disabled={checking}
            testID="register.next"
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * `ok` is laid over the shared hint style, so a hint changes colour once its condition holds.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  flex: { flex: 1 },
  content: { padding: 24, gap: 16 },
  back: { alignItems: 'flex-start' },
  title: { fontSize: 28, fontWeight: '800', color: COLORS.textPrimary },
  subtitle: { fontSize: 15, color: COLORS.textSecondary, marginTop: -8 },
  ok: { color: COLORS.success },
  note: { fontSize: 14, lineHeight: 21, color: COLORS.textSecondary },
});
