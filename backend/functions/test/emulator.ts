// Shared set-up of the emulator tests: admin access to the emulators, signed-in clients that call
// the functions as real users do, and small helpers to wait for what the backend writes.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp as initializeClientApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth as getClientAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { afterAll, expect } from 'vitest';

export const PROJECT_ID = 'demo-oakwatch';
export const REGION = 'asia-east1';

const emulators = JSON.parse(readFileSync(join(__dirname, '..', '..', 'firebase.json'), 'utf8')).emulators;
const HOST = '127.0.0.1';
process.env.FIRESTORE_EMULATOR_HOST ??= `${HOST}:${emulators.firestore.port}`;
process.env.FIREBASE_AUTH_EMULATOR_HOST ??= `${HOST}:${emulators.auth.port}`;
process.env.GCLOUD_PROJECT ??= PROJECT_ID;

if (getApps().length === 0) initializeApp({ projectId: PROJECT_ID });
export const db = getFirestore();
export const auth = getAuth();
export { FieldValue, Timestamp };

/** The functions' environment as the emulator loaded it (written by the start and test scripts). */
export function functionsEnv(): Record<string, string> {
  const file = join(__dirname, '..', '.env.local');
  if (!existsSync(file))
    throw new Error(`${file} is missing: the start and test scripts write it before the emulators start.`);
  const text = readFileSync(file, 'utf8');
  return Object.fromEntries(
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#') && line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/** Where the functions emulator listens, e.g. "http://127.0.0.1:5001". */
export const functionsOrigin = () => `http://${HOST}:${emulators.functions.port}`;

const clientApps: FirebaseApp[] = [];
afterAll(async () => {
  await Promise.all(clientApps.splice(0).map((app) => deleteApp(app)));
});

function clientApp(): FirebaseApp {
  const app = initializeClientApp(
    { projectId: PROJECT_ID, apiKey: 'demo-key', appId: 'demo-app' },
    `client-${randomUUID()}`,
  );
  clientApps.push(app);
  return app;
}

export type Call = (name: string, data?: unknown) => Promise<Record<string, unknown>>;

function caller(app: FirebaseApp): Call {
  const functions = getFunctions(app, REGION);
  connectFunctionsEmulator(functions, HOST, emulators.functions.port);
  return async (name, data = {}) => (await httpsCallable(functions, name)(data)).data as Record<string, unknown>;
}

export interface TestUser {
  uid: string;
  email: string;
  displayName: string;
  call: Call;
}

export const uniqueEmail = (label = 'user') => `${label}-${randomUUID().slice(0, 8)}@test.oakwatch.demo`;

/**
 * A new account with its user record, signed in on its own client. `verified`: the account has
 * proven its e-mail address (as after following the verification link), which invitations need.
 */
export async function newUser(
  displayName = '測試者',
  record: Record<string, unknown> = {},
  { verified = false, email = uniqueEmail() }: { verified?: boolean; email?: string } = {},
): Promise<TestUser> {
  const password = `pw-${randomUUID()}`;
  const { uid } = await auth.createUser({ email, password, displayName, emailVerified: verified });
  await db.doc(`users/${uid}`).set({ uid, email, displayName, ...record });
  const app = clientApp();
  const clientAuth = getClientAuth(app);
  connectAuthEmulator(clientAuth, `http://${HOST}:${emulators.auth.port}`, { disableWarnings: true });
  await signInWithEmailAndPassword(clientAuth, email, password);
  return { uid, email, displayName, call: caller(app) };
}

/**
 * An account made through the Auth emulator's own sign-up, which keeps the address exactly as
 * given (the Admin SDK would refuse a space), verified, and signed in on its own client.
 */
export async function newUserWithRawEmail(email: string, displayName = '測試者'): Promise<TestUser> {
  const password = `pw-${randomUUID()}`;
  const res = await fetch(
    `http://${HOST}:${emulators.auth.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, displayName, returnSecureToken: true }),
    },
  );
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const { localId: uid } = (await res.json()) as { localId: string };
  await auth.updateUser(uid, { emailVerified: true });
  await db.doc(`users/${uid}`).set({ uid, email, displayName });
  const app = clientApp();
  const clientAuth = getClientAuth(app);
  connectAuthEmulator(clientAuth, `http://${HOST}:${emulators.auth.port}`, { disableWarnings: true });
  const { signInWithCustomToken } = await import('firebase/auth');
  await signInWithCustomToken(clientAuth, await auth.createCustomToken(uid));
  return { uid, email, displayName, call: caller(app) };
}

/** Signs in as an existing account (one without a password, say) and answers its callable. */
export async function signInAs(uid: string): Promise<Call> {
  const { signInWithCustomToken } = await import('firebase/auth');
  const app = clientApp();
  const clientAuth = getClientAuth(app);
  connectAuthEmulator(clientAuth, `http://${HOST}:${emulators.auth.port}`, { disableWarnings: true });
  await signInWithCustomToken(clientAuth, await auth.createCustomToken(uid));
  return caller(app);
}

/** A client with nobody signed in. */
export function signedOut(): Call {
  return caller(clientApp());
}

/** Signs in on a fresh client with a custom token and answers the uid it signed in as. */
export async function signInWithToken(token: string): Promise<string> {
  const { signInWithCustomToken } = await import('firebase/auth');
  const app = clientApp();
  const clientAuth = getClientAuth(app);
  connectAuthEmulator(clientAuth, `http://${HOST}:${emulators.auth.port}`, { disableWarnings: true });
  return (await signInWithCustomToken(clientAuth, token)).user.uid;
}

export async function pair(
  guardian: { uid: string; displayName: string },
  ward: { uid: string; displayName: string; email?: string },
  extra: Record<string, unknown> = {},
) {
  await db.doc(`pairings/${guardian.uid}_${ward.uid}`).set({
    guardianUserId: guardian.uid,
    wardUserId: ward.uid,
    wardEmail: ward.email ?? '',
    wardDisplayName: ward.displayName,
    wardPhone: '',
    guardianDisplayName: guardian.displayName,
    guardianNickname: null,
    status: 'active',
    removedBy: null,
    createdAt: FieldValue.serverTimestamp(),
    ...extra,
  });
}

/** The user's private document, which only the user and the backend read. */
export const privateDoc = (uid: string) => db.doc(`users/${uid}/private/data`);

/** Gives the user a push token of its own and answers it. */
export async function giveToken(uid: string, field: 'fcmToken' | 'fcmWebToken' = 'fcmToken'): Promise<string> {
  const token = `token-${randomUUID()}`;
  await privateDoc(uid).set({ [field]: token }, { merge: true });
  return token;
}

/** The ward's current pairing secret, issued through the ward's own call as the app does. */
export async function pairingSecretOf(ward: TestUser, reset = false): Promise<string> {
  const answer = await ward.call('issuePairingSecret', reset ? { reset: true } : {});
  return String(answer.pairingSecret);
}

/** Expects a callable to fail with the given code and the `details.reason` the app maps to a text. */
export async function expectReason(promise: Promise<unknown>, code: string, reason: string) {
  const error = await promise.then(
    () => null,
    (e: unknown) => e as { code?: string; details?: { reason?: unknown } },
  );
  expect(error, `expected functions/${code} ${reason}`).not.toBeNull();
  expect(error?.code).toBe(`functions/${code}`);
  expect(error?.details?.reason).toBe(reason);
}

export async function pushesTo(token: string): Promise<Record<string, unknown>[]> {
  const snap = await db.collection('pushOutbox').where('token', '==', token).get();
  return snap.docs.map((d) => d.data());
}

export async function waitFor<T>(probe: () => Promise<T | null | undefined | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('Timed out waiting for the backend.');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Expects a callable to fail with the given code (without the "functions/" prefix) and message. */
/** A refusal with its code; a coded refusal (message in capitals) also carries the code as details.reason. */
export async function expectRefusal(promise: Promise<unknown>, code: string, message?: string | RegExp) {
  const error = await promise.then(
    () => null,
    (e: unknown) => e as { code?: string; message?: string; details?: unknown },
  );
  expect(error, `expected functions/${code}`).not.toBeNull();
  expect(error?.code).toBe(`functions/${code}`);
  // The client library appends the HTTP status; the function's own message is what comes before it.
  const own = error?.message?.replace(/ \[\d{3}\]$/, '');
  if (message instanceof RegExp) expect(own).toMatch(message);
  else if (message !== undefined) expect(own).toBe(message);
  if (typeof message === 'string' && /^[A-Z_]+$/.test(message)) expect(error?.details).toEqual({ reason: message });
}

export async function clearRateLimits() {
  const snap = await db.collection('rateLimits').get();
  await Promise.all(snap.docs.map((d) => d.ref.delete()));
}
