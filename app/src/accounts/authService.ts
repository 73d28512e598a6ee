// The one module through which the app talks to Firebase Authentication and writes the
// account-level parts of the user record. Errors of the authentication service reach the caller
// unchanged, with their "auth/…" codes; the screens turn them into messages.
import { FirebaseError } from 'firebase/app';
import {
  browserPopupRedirectResolver,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  GoogleAuthProvider,
  OAuthProvider,
  reload,
  sendEmailVerification as sendAuthEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPhoneNumber,
  signInWithPopup,
  signOut as authSignOut,
  updateProfile,
  type ApplicationVerifier,
  type Auth,
  type ConfirmationResult,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { backendFunctions, BackendFunctionError, type BackendFunctions } from '../cloud/backendFunctions';
import { documentStore, type DocumentStore } from '../cloud/documentStore';
import {
  consentPath,
  privateRecordPath,
  userPath,
  type ConsentRecord,
  type MergeOf,
  type UserRecord,
} from '../cloud/records';
import { deleteField, serverTime } from '../cloud/storeValues';
import { POLICY_VERSION } from '../config/constants';
import { auth as appAuth } from '../config/firebase';
import { localStore as deviceStore, type LocalStore } from '../platform/localStore';
import { buildInfo } from '../platform/buildInfo';
import { notifications } from '../platform/notifications';
import { pushTokenFields, removeOwnPushToken, type OwnPushToken } from './pushTokens';
import { clearRecoveryKey as clearAppRecoveryKey } from './sessionRecovery';
import { runSignOutHooks } from './signOutHooks';

export { pushTokenFieldsForPlatform } from './pushTokens';
import { readStoredUser, STORED_USER_KEY, writeStoredUser, type StoredUser } from './storedUser';

export type { ConsentRecord, StoredUser };

export const APPLE_PROVIDER_ID = 'apple.com';
export const GOOGLE_PROVIDER_ID = GoogleAuthProvider.PROVIDER_ID;

/** The longest display name kept; family members see it, so the records hold no more. */
export const MAX_DISPLAY_NAME_LENGTH = 100;

/** A display name as stored: trimmed and at most `MAX_DISPLAY_NAME_LENGTH` characters. */
export function boundedDisplayName(name: string): string {
  let cut = name.trim().slice(0, MAX_DISPLAY_NAME_LENGTH);
  // Never half a character outside the basic plane.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd();
}

/** How long sign-out waits for the user record's update: offline, the write would wait for ever. */
export const SIGN_OUT_RECORD_WAIT_MS = 5000;

/**
 * Answer of the sign-ins that may create an account on the way (Google, Apple, phone), where the
 * caller cannot know beforehand whether the user is new.
 */
export interface SignInResult {
  user: StoredUser;
  isNewUser: boolean;
}

/**
 * 'unknown' stands for a check that failed or gave no clear answer, so callers must not read it as
 * either of the others.
 */
export type EmailRegistrationState = 'available' | 'taken' | 'unknown';

export interface ConsentFlags {
  disclaimerAccepted: boolean;
  privacyAccepted: boolean;
}

/**
 * Passed along with a consent when the name and email are to be saved in the same step; see
 * saveConsentToFirestore.
 */
export interface ConsentProfile {
  email: string;
  displayName: string;
}

export type ConsentProvider = 'apple' | 'google';

/** The consent screen's label for a provider id; null for any other (password, phone). */
export function consentProviderFrom(providerId: string): ConsentProvider | null {
  if (providerId === APPLE_PROVIDER_ID) return 'apple';
  if (providerId === GOOGLE_PROVIDER_ID) return 'google';
  return null;
}

/** New when the service says so, or when the account was created at this very sign-in. */
export function isNewSignIn(credential: UserCredential): boolean {
  // The helper can return null, hence the optional access. A false flag does not settle the
  // matter: the times below are still compared.
  if (getAdditionalUserInfo(credential)?.isNewUser === true) return true;
  const { creationTime, lastSignInTime } = credential.user.metadata;
  // Without the undefined check, two missing times would be equal and make the account look new.
  return creationTime !== undefined && creationTime === lastSignInTime;
}

/**
 * Gives errors that start in this module the same class and "auth/…" codes as Firebase's own, so
 * callers need only one way of handling them.
 */
function authError(code: string, message: string): FirebaseError {
  return new FirebaseError(code, message);
}

/**
 * Accepts whatever was thrown, null and plain strings included, and answers '' when there is no
 * string code.
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export interface AuthServiceDeps {
  auth: () => Auth;
  store: () => DocumentStore;
  functions: () => BackendFunctions;
  localStore: LocalStore;
  clearRecoveryKey: () => Promise<void>;
  /** This installation's push token, removed from the record at sign-out; null when it has none. */
  ownPushToken: () => Promise<OwnPushToken | null>;
  /** Stops what must not outlive the session on this phone (guarding); runs first. */
  beforeSignOut?: () => Promise<void>;
  log?: { warn(...args: unknown[]): void };
  now?: () => Date;
}

export interface AuthService {
  getStoredUser(): Promise<StoredUser | null>;
  loginWithEmail(email: string, password: string): Promise<StoredUser>;
  registerUser(email: string, password: string, displayName: string, flags: ConsentFlags): Promise<StoredUser>;
  saveConsentToFirestore(uid: string, record: ConsentRecord, profile?: ConsentProfile): Promise<void>;
  updateDisplayName(uid: string, name: string): Promise<void>;
  emailRegistrationState(email: string): Promise<EmailRegistrationState>;
  isEmailAvailable(email: string): Promise<boolean>;
  sendPasswordReset(email: string): Promise<void>;
  /**
   * Whether the signed-in account has proven its e-mail address, as this device last heard. Google
   * and Apple accounts come proven; an account without an address never is.
   */
  isEmailVerified(): boolean;
  /** Mails the signed-in account its verification link again; fails with a coded error. */
  sendEmailVerification(): Promise<void>;
  /**
   * Asks the authentication service again (the link may have been followed on another device) and
   * renews the sign-in token, so the backend's checks see the answer too; answers it.
   */
  refreshEmailVerified(): Promise<boolean>;
  signInWithGoogleCredential(idToken: string): Promise<SignInResult>;
  /** The browser's Google sign-in, where no account picker exists; null when the user closed it. */
  signInWithGooglePopup(): Promise<SignInResult | null>;
  signInWithAppleCredential(identityToken: string, rawNonce: string, displayName?: string): Promise<SignInResult>;
  sendOTPToPhone(phoneNumber: string, verifier: ApplicationVerifier): Promise<ConfirmationResult>;
  verifyOTPCode(confirmation: ConfirmationResult, code: string): Promise<SignInResult>;
  signOut(): Promise<void>;
  revokeAppleSignIn(): Promise<'unavailable' | 'not-apple'>;
  deleteAccount(): Promise<void>;
}

export function createAuthService(deps: AuthServiceDeps): AuthService {
  const { localStore } = deps;
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? console;

  const profileOf = (user: User): StoredUser => ({
    uid: user.uid,
    email: user.email ?? '',
    displayName: user.displayName ?? '',
  });

  async function finishCredentialSignIn(credential: UserCredential): Promise<SignInResult> {
    const isNewUser = isNewSignIn(credential);
    const user = profileOf(credential.user);
    await writeStoredUser(localStore, user);
    return { user, isNewUser };
  }

  async function getStoredUser(): Promise<StoredUser | null> {
    const cached = await readStoredUser(localStore);
    if (cached) return cached;
    const current = deps.auth().currentUser;
    if (!current) return null;
    const user = profileOf(current);
    // Without a name the cache waits for consent or a name change to write a complete one.
    if (user.displayName !== '') await writeStoredUser(localStore, user);
    return user;
  }

  async function loginWithEmail(email: string, password: string): Promise<StoredUser> {
    const { user: account } = await signInWithEmailAndPassword(deps.auth(), email, password);
    const user = { uid: account.uid, email: account.email ?? email, displayName: account.displayName ?? '' };
    await writeStoredUser(localStore, user);
    return user;
  }

  async function registerUser(
    email: string,
    password: string,
    displayName: string,
    flags: ConsentFlags,
  ): Promise<StoredUser> {
    displayName = boundedDisplayName(displayName);
    const { user: account } = await createUserWithEmailAndPassword(deps.auth(), email, password);
    await updateProfile(account, { displayName });
    const user = { uid: account.uid, email: account.email ?? email, displayName };
    await writeStoredUser(localStore, user);
    const record: ConsentRecord = {
      consentTimestamp: now().toISOString(),
      policyVersion: POLICY_VERSION,
      disclaimerAccepted: flags.disclaimerAccepted,
      privacyAccepted: flags.privacyAccepted,
    };
    const profile: MergeOf<UserRecord> = { uid: account.uid, email, displayName, createdAt: serverTime() };
    await deps.store().merge(userPath(account.uid), profile);
    await deps.store().set(consentPath(account.uid), record);
    // The account stands without it; the settings screen offers to send the mail again.
    await sendEmailVerification().catch((error: unknown) =>
      log.warn('[registerUser] verification mail not sent:', errorCode(error)),
    );
    return user;
  }

  function isEmailVerified(): boolean {
    const current = deps.auth().currentUser;
    return current !== null && current.email !== null && current.email !== '' && current.emailVerified;
  }

  async function sendEmailVerification(): Promise<void> {
    try {
      await deps.functions().call('requestEmailVerification', {});
    } catch (error) {
      const code = error instanceof BackendFunctionError ? error.code : errorCode(error);
      if (code === 'functions/resource-exhausted') throw authError('auth/too-many-requests', 'too many requests');
      const current = deps.auth().currentUser;
      if (!current) throw error;
      log.warn('[sendEmailVerification] own mail unavailable, using Firebase mail:', code);
      await sendAuthEmailVerification(current);
    }
  }

  async function refreshEmailVerified(): Promise<boolean> {
    const current = deps.auth().currentUser;
    if (!current) return false;
    await reload(current);
    if (current.emailVerified) await current.getIdToken(true);
    return isEmailVerified();
  }

  async function saveConsentToFirestore(uid: string, record: ConsentRecord, given?: ConsentProfile): Promise<void> {
    const profile = given && { ...given, displayName: boundedDisplayName(given.displayName) };
    if (profile) {
      const current = deps.auth().currentUser;
      if (current && current.displayName !== profile.displayName) {
        await updateProfile(current, { displayName: profile.displayName });
      }
      const fields: MergeOf<UserRecord> = { uid, email: profile.email, displayName: profile.displayName };
      await deps.store().merge(userPath(uid), fields);
      await writeStoredUser(localStore, { uid, email: profile.email, displayName: profile.displayName });
    }
    await deps.store().set(consentPath(uid), record);
  }

  async function updateDisplayName(uid: string, given: string): Promise<void> {
    const name = boundedDisplayName(given);
    const current = deps.auth().currentUser;
    if (current) await updateProfile(current, { displayName: name });
    const fields: MergeOf<UserRecord> = { displayName: name };
    await deps.store().merge(userPath(uid), fields);
    const cached = await getStoredUser();
    if (cached) await writeStoredUser(localStore, { ...cached, displayName: name });
  }

  async function emailRegistrationState(email: string): Promise<EmailRegistrationState> {
    try {
      const { available } = await deps.functions().call('checkEmailAvailable', { email });
      if (available === true) return 'available';
      if (available === false) return 'taken';
      return 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async function isEmailAvailable(email: string): Promise<boolean> {
    return (await emailRegistrationState(email)) !== 'taken';
  }

  async function sendPasswordReset(email: string): Promise<void> {
    try {
      await deps.functions().call('requestPasswordReset', { email });
    } catch (error) {
      const code = error instanceof BackendFunctionError ? error.code : errorCode(error);
      if (code === 'functions/resource-exhausted') throw authError('auth/too-many-requests', 'too many requests');
      if (code === 'functions/invalid-argument') throw authError('auth/invalid-email', 'invalid email');
      console.warn('[sendPasswordReset] own mail unavailable, using Firebase mail:', code);
      await sendPasswordResetEmail(deps.auth(), email);
    }
  }

  async function signInWithGoogleCredential(idToken: string): Promise<SignInResult> {
    const credential = await signInWithCredential(deps.auth(), GoogleAuthProvider.credential(idToken));
    return finishCredentialSignIn(credential);
  }

  async function signInWithGooglePopup(): Promise<SignInResult | null> {
    try {
      const credential = await signInWithPopup(deps.auth(), new GoogleAuthProvider(), browserPopupRedirectResolver);
      return await finishCredentialSignIn(credential);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') return null;
      throw error;
    }
  }

  async function signInWithAppleCredential(
    identityToken: string,
    rawNonce: string,
    displayName?: string,
  ): Promise<SignInResult> {
    const appleCredential = new OAuthProvider(APPLE_PROVIDER_ID).credential({ idToken: identityToken, rawNonce });
    const credential = await signInWithCredential(deps.auth(), appleCredential);
    const isNewUser = isNewSignIn(credential);
    const account = credential.user;
    // Apple gives the name only at the first authorization; keep it on the account then.
    if (displayName && !account.displayName) {
      await updateProfile(account, { displayName }).catch(() => undefined);
    }
    const user = {
      uid: account.uid,
      email: account.email ?? '',
      displayName: displayName || account.displayName || '',
    };
    await writeStoredUser(localStore, user);
    return { user, isNewUser };
  }

  function sendOTPToPhone(phoneNumber: string, verifier: ApplicationVerifier): Promise<ConfirmationResult> {
    return signInWithPhoneNumber(deps.auth(), phoneNumber, verifier);
  }

  async function verifyOTPCode(confirmation: ConfirmationResult, code: string): Promise<SignInResult> {
    return finishCredentialSignIn(await confirmation.confirm(code));
  }

  const beforeSignOut = deps.beforeSignOut ?? (() => runSignOutHooks());

  async function clearSignedInRecord(uid: string): Promise<void> {
    // The recovery digest lives in the private document; the sign-out time on the record.
    // A record that cannot be updated, or not now, must not keep the user signed in.
    const write = Promise.all([
      Promise.resolve()
        .then(() => deps.store().update(privateRecordPath(uid), { recoveryKeyHash: deleteField() }))
        .catch(() => undefined),
      Promise.resolve()
        .then(() => deps.store().update(userPath(uid), { loggedOutAt: serverTime() }))
        .catch(() => undefined),
      Promise.resolve()
        .then(async () => removeOwnPushToken(deps.store(), uid, await deps.ownPushToken()))
        .catch(() => undefined),
    ]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_RECORD_WAIT_MS);
    });
    await Promise.race([write, waited]);
    clearTimeout(timer);
  }

  /** One sign-out step: its failure is logged and the sign-out goes on. */
  async function step(what: string, op: () => Promise<unknown>): Promise<void> {
    try {
      await op();
    } catch (error) {
      log.warn(`[Settings] Sign-out: ${what} failed:`, error);
    }
  }

  async function signOut(): Promise<void> {
    await step('stopping guarding', beforeSignOut);
    // The cache and the secret go first: once the sign-out is seen, recovery has nothing to use.
    // Neither failing keeps the user signed in.
    await step('removing the cached user', () => localStore.removeItem(STORED_USER_KEY));
    await step('removing the recovery secret', () => deps.clearRecoveryKey());
    const current = deps.auth().currentUser;
    // Runs while the account is still signed in, so the access rules let it through.
    if (current) await clearSignedInRecord(current.uid);
    await authSignOut(deps.auth());
  }

  async function revokeAppleSignIn(): Promise<'unavailable' | 'not-apple'> {
    const providers = deps.auth().currentUser?.providerData ?? [];
    return providers.some((p) => p.providerId === APPLE_PROVIDER_ID) ? 'unavailable' : 'not-apple';
  }

  async function deleteAccount(): Promise<void> {
    await step('stopping guarding', beforeSignOut);
    await revokeAppleSignIn();
    let failure: { error: unknown } | null = null;
    try {
      await deps.functions().call('deleteMyAccount', {});
    } catch (error) {
      failure = { error };
    }
    // The device ends signed out whatever the backend answered.
    await deps.clearRecoveryKey().catch(() => undefined);
    await localStore.removeItem(STORED_USER_KEY).catch(() => undefined);
    await authSignOut(deps.auth()).catch(() => undefined);
    if (failure) throw failure.error;
  }

  return {
    getStoredUser,
    loginWithEmail,
    registerUser,
    saveConsentToFirestore,
    updateDisplayName,
    emailRegistrationState,
    isEmailAvailable,
    sendPasswordReset,
    isEmailVerified,
    sendEmailVerification,
    refreshEmailVerified,
    signInWithGoogleCredential,
    signInWithGooglePopup,
    signInWithAppleCredential,
    sendOTPToPhone,
    verifyOTPCode,
    signOut,
    revokeAppleSignIn,
    deleteAccount,
  };
}

/**
 * Filled by the first call of authService and shared from then on.
 */
let appService: AuthService | null = null;

/** The app's auth service over the app's handles. */
export function authService(): AuthService {
  appService ??= createAuthService({
    auth: appAuth,
    store: documentStore,
    functions: backendFunctions,
    localStore: deviceStore,
    clearRecoveryKey: clearAppRecoveryKey,
    ownPushToken: async () => {
      const fields = pushTokenFields(buildInfo.getPlatform());
      return { field: fields.token, updatedAt: fields.updatedAt, token: await notifications.getDevicePushToken() };
    },
  });
  return appService;
}

export const getStoredUser = (): Promise<StoredUser | null> => authService().getStoredUser();
export const loginWithEmail = (email: string, password: string): Promise<StoredUser> =>
  authService().loginWithEmail(email, password);
export const registerUser = (
  email: string,
  password: string,
  displayName: string,
  flags: ConsentFlags,
): Promise<StoredUser> => authService().registerUser(email, password, displayName, flags);
export const saveConsentToFirestore = (uid: string, record: ConsentRecord, profile?: ConsentProfile): Promise<void> =>
  authService().saveConsentToFirestore(uid, record, profile);
export const updateDisplayName = (uid: string, name: string): Promise<void> =>
  authService().updateDisplayName(uid, name);
export const emailRegistrationState = (email: string): Promise<EmailRegistrationState> =>
  authService().emailRegistrationState(email);
export const isEmailAvailable = (email: string): Promise<boolean> => authService().isEmailAvailable(email);
export const sendPasswordReset = (email: string): Promise<void> => authService().sendPasswordReset(email);
export const isEmailVerified = (): boolean => authService().isEmailVerified();
export const sendEmailVerification = (): Promise<void> => authService().sendEmailVerification();
export const refreshEmailVerified = (): Promise<boolean> => authService().refreshEmailVerified();
export const signInWithGoogleCredential = (idToken: string): Promise<SignInResult> =>
  authService().signInWithGoogleCredential(idToken);
export const signInWithGooglePopup = (): Promise<SignInResult | null> => authService().signInWithGooglePopup();
export const signInWithAppleCredential = (
  identityToken: string,
  rawNonce: string,
  displayName?: string,
): Promise<SignInResult> => authService().signInWithAppleCredential(identityToken, rawNonce, displayName);
export const sendOTPToPhone = (phoneNumber: string, verifier: ApplicationVerifier): Promise<ConfirmationResult> =>
  authService().sendOTPToPhone(phoneNumber, verifier);
export const verifyOTPCode = (confirmation: ConfirmationResult, code: string): Promise<SignInResult> =>
  authService().verifyOTPCode(confirmation, code);
export const signOut = (): Promise<void> => authService().signOut();
export const revokeAppleSignIn = (): Promise<'unavailable' | 'not-apple'> => authService().revokeAppleSignIn();
export const deleteAccount = (): Promise<void> => authService().deleteAccount();
