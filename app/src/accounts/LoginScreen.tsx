// Sign-in with e-mail and password, Google or Apple; password-reset mail; the way to registration.
import type { ConfirmationResult } from 'firebase/auth';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { notify } from '../ui/dialogs';
import { EmailField, PasswordField } from '../ui/fields';
import { LinkButton, PrimaryButton, SecondaryButton, TextField } from '../ui/formControls';
import { COLORS, COPYRIGHT_NOTICE, CONTACT_EMAIL } from '../config/constants';
import { DEPLOYMENT } from '../config/deployment';
import { appleSignIn } from '../platform/appleSignIn';
import { crypto } from '../platform/crypto';
import { googleSignIn } from '../platform/googleSignIn';
import {
  emailRegistrationState,
  loginWithEmail,
  sendPasswordReset,
  signInWithAppleCredential,
  signInWithGoogleCredential,
  signInWithGooglePopup,
  verifyOTPCode,
  type SignInResult,
} from './authService';
import type { ConsentParams } from './ConsentScreen';

/**
 * Where the screen hands control on; it does no routing itself. openConsent receives an account
 * that already exists in the authentication service but has not yet gone through the consent step.
 */
export interface LoginNavigation {
  /**
   * Passed straight to the register button as its press handler, detached from the navigation
   * object, so an implementation must not rely on `this`.
   */
  openRegister(): void;
  openConsent(params: ConsentParams): void;
}

export interface LoginScreenProps {
  navigation: LoginNavigation;
  /**
   * Called after a sign-in that needs no consent step: an e-mail login, or a provider or phone
   * sign-in whose result is not new. A new account goes to openConsent instead, so exactly one of
   * the two follows a successful sign-in.
   */
  onLoginSuccess(): void;
  /** Offers the phone form beside the e-mail one; off in this app until phone sign-in ships. */
  phoneSignIn?: boolean;
}

/**
 * Default for the phoneSignIn prop. While it is false the tab row is not drawn, so `form` stays
 * 'email' and the phone form is not rendered; a caller can still turn it on by passing the prop.
 */
export const PHONE_SIGN_IN_ENABLED = false;

/**
 * Names the action in progress rather than just marking the screen as busy, so that a control can
 * show its own progress: 'email' sets the busy state of the login button, 'reset' changes the
 * label of the forgotten-password link, while the other controls are merely disabled.
 */
type BusyAction = 'email' | 'reset' | 'google' | 'apple' | 'otp';
type Form = 'email' | 'phone';

/**
 * Reads the `code` that Firebase and the native sign-in modules put on their errors. A thrown
 * null, a plain string or a non-string code gives '', which matches none of the codes compared
 * below, so such errors fall through to the general message.
 */
const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

/**
 * Every sign-in path goes through run, which holds the screen busy while its work lasts. Handlers
 * report expected failures with notify and return early; success leaves the screen through
 * onLoginSuccess or navigation.openConsent. Both forms keep their values in state here, so
 * switching tabs loses nothing that was typed.
 */
export function LoginScreen({ navigation, onLoginSuccess, phoneSignIn = PHONE_SIGN_IN_ENABLED }: LoginScreenProps) {
  const [form, setForm] = useState<Form>('email');
  const [phone, setPhone] = useState('');
  const [phoneStep, setPhoneStep] = useState<'phone' | 'code'>('phone');
  const [code, setCode] = useState('');
  const [confirmation, setConfirmation] = useState<ConfirmationResult | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [revealed, setRevealed] = useState(false);
  // Null means idle. Holding one value instead of a flag for each action makes it impossible for
  // two actions to be marked as running together.
  const [busyAction, setBusyAction] = useState<BusyAction | null>(null);
  const [appleAvailable, setAppleAvailable] = useState(false);
  const busy = busyAction !== null;

  // Runs once on mount. Google is configured here, ahead of any press that could reach
  // googleSignIn.signIn; Apple availability is asked asynchronously, so its button is absent at
  // first and appears when the answer is true.
  useEffect(() => {
    googleSignIn.configure({ webClientId: DEPLOYMENT.googleWebClientId, iosClientId: '' });
    // Cleared on unmount, so that an answer arriving later does not set state on a screen that is
    // gone. A rejected check is swallowed and leaves appleAvailable false, which simply keeps the
    // button hidden.
    let live = true;
    appleSignIn
      .isAvailable()
      .then((available) => {
        if (live) setAppleAvailable(available);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // One action at a time; the flag is also checked here because a press can land before the
  // disabled state is drawn.
  const run = async (action: BusyAction, work: () => Promise<void>) => {
    if (busy) return;
    // Set before the work starts, so the fields and buttons are redrawn as disabled while the
    // request is under way.
    setBusyAction(action);
    try {
      await work();
    } finally {
      // Runs on early returns and on errors too; without it a validation failure such as an empty
      // password would leave the screen locked. An error that the work did not catch still rejects
      // the promise after the flag is cleared.
      setBusyAction(null);
    }
  };

  // Shared ending for Google and Apple. The provider is handed in because the sign-in result does
  // not carry it, and a new user's consent step receives it along with the account's uid, e-mail
  // and name.
  const afterSocialSignIn = (result: SignInResult, provider: 'google' | 'apple') => {
    if (result.isNewUser) {
      navigation.openConsent({
        email: result.user.email,
        uid: result.user.uid,
        displayName: result.user.displayName,
        isSocialUser: true,
        provider,
      });
    } else {
      onLoginSuccess();
    }
  };

  const handleEmailLogin = () =>
    run('email', async () => {
      const address = email.trim().toLowerCase();
      if (!address || !password) {
        notify('請填寫完整', '請輸入 Email 與密碼');
        return;
      }
      try {
        await loginWithEmail(address, password);
      } catch (error) {
        const code = codeOf(error);
        // An unknown address and a wrong password get the same message. Firebase may report either
        // as 'auth/invalid-credential', depending on how the project is configured, so the screen
        // could not reliably tell them apart anyway.
        if (['auth/user-not-found', 'auth/wrong-password', 'auth/invalid-credential'].includes(code)) {
          notify('登入失敗', '帳號或密碼錯誤，請重試');
        } else if (code === 'auth/too-many-requests') {
          notify('登入失敗', '嘗試次數過多，請稍後再試');
        } else {
          notify('錯誤', '登入時發生問題，請稍後再試');
        }
        return;
      }
      // Kept outside the try block, so that an error thrown by the callback is not reported to the
      // user as a failed login.
      onLoginSuccess();
    });

  const handleForgotPassword = () =>
    run('reset', async () => {
      // Uses the address typed into the login form; there is no separate field for the reset. The
      // "@" test merely catches obvious slips, and an address that passes it can still be refused
      // later with 'auth/invalid-email'.
      const address = email.trim().toLowerCase();
      if (!address || !address.includes('@')) {
        notify('請先填 Email', '請在上面填入註冊時使用的 Email，我們才知道要寄到哪裡');
        return;
      }
      // Stops only on a definite 'available', meaning that no account has this address. Both
      // 'taken' and 'unknown' continue, so a lookup that could not be completed does not keep
      // somebody from getting a reset mail.
      if ((await emailRegistrationState(address)) === 'available') {
        notify('查無此帳號', '這個 Email 沒有註冊過，請確認是否輸入錯誤');
        return;
      }
      try {
        await sendPasswordReset(address);
        notify('重設密碼的信已寄出', `請到 ${address} 收信，點信裡的連結設定新密碼。若沒看到，請檢查垃圾郵件匣。`);
      } catch (error) {
        const code = codeOf(error);
        if (code === 'auth/invalid-email') notify('Email 格式錯誤', '請確認 Email 是否輸入正確');
        else if (code === 'auth/too-many-requests') notify('請稍後再試', '嘗試次數過多，請等幾分鐘後再重新寄送');
        else notify('寄送失敗', `請稍後再試，或聯絡 ${CONTACT_EMAIL}`);
      }
    });

  const handleGoogleLogin = () =>
    run('google', async () => {
      try {
        let result: SignInResult | null;
        // Two routes to the same result type: the native module yields an ID token that is
        // exchanged for a Firebase session, and where that module is not available Firebase's own
        // popup does the whole exchange.
        if (googleSignIn.isAvailable()) {
          // Thrown so that it lands in the catch below and shows the general Google message, which
          // points to e-mail login; the error text itself is not displayed.
          if (!(await googleSignIn.hasPlayServices())) throw new Error('Google Play services unavailable');
          const outcome = await googleSignIn.signIn();
          // Anything but success, such as a dismissed account picker, ends without a message.
          // Success without an ID token is a separate case and is reported, because there is
          // nothing to exchange with Firebase.
          if (outcome.type !== 'success') return;
          if (!outcome.idToken) {
            notify('Google 登入失敗', '無法取得身份驗證資訊，請再試一次');
            return;
          }
          result = await signInWithGoogleCredential(outcome.idToken);
        } else {
          result = await signInWithGooglePopup();
        }
        // A null result means no sign-in took place, so the screen stays where it is and run makes
        // it usable again.
        if (result) afterSocialSignIn(result, 'google');
      } catch {
        notify('Google 登入失敗', '請稍後再試，或使用 Email 登入');
      }
    });

  const handleAppleLogin = () =>
    run('apple', async () => {
      try {
        // Ties Apple's token to this one attempt. Apple receives the SHA-256 hash and places it in
        // the identity token; Firebase receives the raw value, hashes it and compares. Swapping
        // the two, or reusing one form for both, makes Firebase reject the credential.
        const rawNonce = crypto.randomUUID();
        const credential = await appleSignIn.signIn(await crypto.sha256Hex(rawNonce));
        if (!credential.identityToken) {
          notify('Apple 登入失敗', '無法取得身份驗證資訊，請再試一次');
          return;
        }
        // Missing parts are dropped before joining: "蘋果" and "阿公" give "蘋果 阿公", while a given name
        // alone gets no stray space. With neither part the result is empty and undefined is passed
        // on, which is normal after the first authorization, as Apple sends the name just once.
        const name = [credential.givenName, credential.familyName].filter(Boolean).join(' ').trim();
        const result = await signInWithAppleCredential(credential.identityToken, rawNonce, name || undefined);
        afterSocialSignIn(result, 'apple');
      } catch (error) {
        // Closing Apple's sheet raises an error rather than returning an outcome as the Google
        // module does, so the cancel code is filtered out here to keep a deliberate cancel silent.
        if (codeOf(error) !== 'ERR_REQUEST_CANCELED') notify('Apple 登入失敗', '請稍後再試，或使用 Email 登入');
      }
    });

  // Resets step, code and confirmation together. A code is valid only for the confirmation it was
  // sent with, so keeping either one would pair it with the wrong partner after a resend.
  const backToPhoneStep = () => {
    setPhoneStep('phone');
    setCode('');
    setConfirmation(null);
  };

  const handleSendOTP = () => {
    if (busy) return;
    notify('即將推出', '手機號碼驗證功能即將推出，請暫時使用 Email 登入。');
  };

  const handleVerifyOTP = () =>
    run('otp', async () => {
      if (code.length !== 6) {
        notify('驗證碼錯誤', '請輸入 6 位數驗證碼');
        return;
      }
      if (!confirmation) {
        notify('錯誤', '請重新發送驗證碼');
        return;
      }
      try {
        const result = await verifyOTPCode(confirmation, code);
        if (result.isNewUser) {
          navigation.openConsent({
            email: result.user.email,
            uid: result.user.uid,
            displayName: result.user.displayName,
            isSocialUser: true,
          });
        } else {
          onLoginSuccess();
        }
      } catch (error) {
        // Named differently from the other handlers' variable because `code` here is the state
        // holding the typed digits. An invalid code leaves the step open for another try, whereas
        // an expired one goes back to the number, since typing it again cannot succeed.
        const failure = codeOf(error);
        if (failure === 'auth/invalid-verification-code') notify('驗證失敗', '驗證碼錯誤，請確認後再試');
        else if (failure === 'auth/code-expired') {
          notify('驗證碼已過期', '請重新發送驗證碼');
          backToPhoneStep();
        } else notify('驗證失敗', '無法完成驗證，請稍後再試');
      }
    });

  // The number is locked once the step is 'code', so it cannot drift from the one the code belongs
  // to. The code field strips non-digits before cutting to six: "12a3 456789" becomes "123456",
  // which satisfies the length check in handleVerifyOTP.
  const phoneForm = (
    <View style={styles.form}>
      <TextField
        value={phone}
        onChangeText={setPhone}
        placeholder="+886 912 345 678"
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        accessibilityLabel="手機號碼輸入框"
        editable={!busy && phoneStep === 'phone'}
        testID="login.phone"
      />
      {phoneStep === 'phone' ? (
        <PrimaryButton label="發送驗證碼" onPress={handleSendOTP} disabled={busy} testID="login.phone.send" />
      ) : (
        <>
          <TextField
            value={code}
            onChangeText={(text) => setCode(text.replace(/\D/g, '').slice(0, 6))}
            placeholder="請輸入 6 位數驗證碼"
            keyboardType="number-pad"
            maxLength={6}
            accessibilityLabel="驗證碼輸入框"
            editable={!busy}
            testID="login.phone.code"
          />
          <PrimaryButton
            label="驗證並登入"
            onPress={() => void handleVerifyOTP()}
            busy={busyAction === 'otp'}
            disabled={busy}
            testID="login.phone.verify"
          />
          <LinkButton label="重新發送驗證碼" onPress={backToPhoneStep} disabled={busy} testID="login.phone.resend" />
        </>
      )}
    </View>
  );

  // The two forms are switched differently: the phone form is mounted only while chosen, but the
  // e-mail form stays mounted and is hidden by style. Taps are handled while the keyboard is open,
  // so pressing a button does not first need a tap to close it.
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.brand}>
            <Text style={styles.wordmark} accessibilityRole="header">
              Oakwatch
            </Text>
            <Text style={styles.tagline}>橡樹鈴 · 守護家人</Text>
          </View>

          {phoneSignIn ? (
            <View style={styles.formTabs} role="tablist">
              {(['email', 'phone'] as const).map((f) => (
                <Pressable
                  key={f}
                  role="tab"
                  aria-selected={form === f}
                  onPress={() => setForm(f)}
                  style={[styles.formTab, form === f && styles.formTabOn]}
                  testID={`login.form.${f}`}
                >
                  <Text style={[styles.formTabText, form === f && styles.formTabTextOn]}>
                    {f === 'email' ? 'Email' : '手機號碼'}
                  </Text>
                </Pressable>
              ))}
            </View>
          ) : null}

          {phoneSignIn && form === 'phone' ? phoneForm : null}
          <View style={[styles.form, phoneSignIn && form === 'phone' && styles.hidden]}>
            <EmailField
              value={email}
              onChangeText={setEmail}
              accessibilityLabel="Email 輸入框"
              editable={!busy}
              testID="login.email"
            />
            <PasswordField
              purpose="current"
              revealed={revealed}
              onToggleReveal={() => setRevealed((r) => !r)}
              value={password}
              onChangeText={setPassword}
              placeholder="請輸入密碼"
              accessibilityLabel="密碼輸入框"
              editable={!busy}
              testID="login.password"
            />
            <View style={styles.forgotRow}>
              <LinkButton
                label={busyAction === 'reset' ? '寄送中…' : '忘記密碼？'}
                accessibilityLabel="忘記密碼"
                onPress={() => void handleForgotPassword()}
                disabled={busy}
                testID="login.forgot"
              />
            </View>
            <PrimaryButton
              label="登入"
              accessibilityLabel="登入"
              onPress={() => void handleEmailLogin()}
              busy={busyAction === 'email'}
              disabled={busy}
              testID="login.submit"
            />
          </View>

          <View style={styles.divider}>
            <View style={styles.rule} />
            <Text style={styles.or}>或</Text>
            <View style={styles.rule} />
          </View>

          <SecondaryButton
            label="使用 Google 帳號登入"
            onPress={() => void handleGoogleLogin()}
            busy={busyAction === 'google'}
            disabled={busy}
            testID="login.google"
          />
          {appleAvailable ? (
            <Pressable
              role="button"
              accessibilityLabel="使用 Apple 登入"
              onPress={() => {
                // This Pressable is not given a disabled state as the other buttons are, so the
                // press itself is ignored while another action runs.
                if (!busy) void handleAppleLogin();
              }}
              style={styles.apple}
              testID="login.apple"
            >
              <Text style={styles.appleText}> 使用 Apple 登入</Text>
            </Pressable>
          ) : null}

          <View style={styles.registerRow}>
            <LinkButton
              label="還沒有帳號？立即註冊"
              onPress={navigation.openRegister}
              disabled={busy}
              testID="login.register"
            />
          </View>
          <Text style={styles.copyright}>{COPYRIGHT_NOTICE}</Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * In `content`, flexGrow with centred justification places a short form in the middle of the
 * screen and still lets a taller one scroll. `hidden` is what takes the e-mail form out of the
 * layout while the phone tab is chosen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  brand: { alignItems: 'center', marginBottom: 12, gap: 6 },
  wordmark: { fontSize: 44, fontWeight: '800', color: COLORS.primary, letterSpacing: 1 },
  tagline: { fontSize: 17, color: COLORS.textPrimary },
  form: { gap: 12 },
  hidden: { display: 'none' },
  formTabs: { flexDirection: 'row', borderRadius: 10, backgroundColor: COLORS.disabledBackground, padding: 4 },
  formTab: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 8 },
  formTabOn: { backgroundColor: COLORS.surface },
  formTabText: { fontSize: 15, color: COLORS.textSecondary },
  formTabTextOn: { color: COLORS.textPrimary, fontWeight: '700' },
  forgotRow: { alignItems: 'flex-end' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rule: { flex: 1, height: 1, backgroundColor: COLORS.border },
  or: { color: COLORS.textSecondary, fontSize: 14 },
  apple: {
    backgroundColor: '#000000',
    borderRadius: 10,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  appleText: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  registerRow: { alignItems: 'center', marginTop: 8 },
  copyright: { textAlign: 'center', fontSize: 12, color: COLORS.textSecondary, marginTop: 8 },
});
