// Emulator tests that need several signed-in users at once: each account gets its own app handle,
// so every request carries that account's token and the access rules answer as they would on its
// phone. An "owner" store passes every rule, for seeding and for reading back.
/* eslint-disable no-restricted-imports -- test accounts sign in through their own app handles */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, reload, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { createBackendFunctions, type BackendFunctions } from '../../cloud/backendFunctions';
import { createFirestoreDocumentStore, type DocumentStore } from '../../cloud/documentStore';
import { DEPLOYMENT } from '../../config/deployment';

const emulators = DEPLOYMENT.emulators;

export interface TestAccount {
  uid: string;
  email: string;
  displayName: string;
  auth: Auth;
  store: DocumentStore;
  functions: BackendFunctions;
}

const apps: FirebaseApp[] = [];
let counter = 0;

function emulatorHosts() {
  if (!emulators) throw new Error('These tests run against the emulators only');
  return emulators;
}

function newApp(label: string): FirebaseApp {
  const app = initializeApp({ ...DEPLOYMENT.firebase }, `${label}-${Date.now().toString(36)}-${counter++}`);
  apps.push(app);
  return app;
}

/** A fresh account, signed in, with its own user record holding e-mail and display name. */
export async function signUpAccount(email: string, displayName: string): Promise<TestAccount> {
  const hosts = emulatorHosts();
  setLogLevel('silent');
  const app = newApp('account');
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${hosts.host}:${hosts.authPort}`, { disableWarnings: true });
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, hosts.host, hosts.firestorePort);
  const fns = getFunctions(app, DEPLOYMENT.functionsRegion);
  connectFunctionsEmulator(fns, hosts.host, hosts.functionsPort);
  const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-123');
  const store = createFirestoreDocumentStore(firestore);
  await store.merge(`users/${user.uid}`, { uid: user.uid, email: email.toLowerCase(), displayName });
  return { uid: user.uid, email, displayName, auth, store, functions: createBackendFunctions(fns) };
}

/**
 * Proves the account's e-mail address as its owner would: the backend mails the verification
 * link, the link is followed, and the account's token is renewed so the access rules see it.
 */
export async function verifyEmail(account: TestAccount): Promise<void> {
  await account.functions.call('requestEmailVerification', {});
  const mails = await ownerStore().query<{ to?: unknown; kind?: unknown; link?: unknown }>('mailOutbox', {
    where: [{ field: 'to', op: '==', value: account.email.toLowerCase() }],
  });
  const link = mails.map((m) => m.data).find((m) => m.kind === 'email-verification')?.link;
  if (typeof link !== 'string') throw new Error(`no verification mail for ${account.email}`);
  const res = await fetch(link);
  if (!res.ok) throw new Error(`verification link failed: ${res.status}`);
  const user = account.auth.currentUser;
  if (!user) throw new Error('the account is not signed in');
  await reload(user);
  await user.getIdToken(true);
  if (!user.emailVerified) throw new Error(`${account.email} is still not verified`);
}

/** A store that passes every access rule. */
export function ownerStore(): DocumentStore {
  const hosts = emulatorHosts();
  const firestore = getFirestore(newApp('owner'));
  connectFirestoreEmulator(firestore, hosts.host, hosts.firestorePort, { mockUserToken: 'owner' });
  return createFirestoreDocumentStore(firestore);
}

/** Whether the Functions emulator answers at all (it runs only when the backend builds). */
export async function functionsEmulatorUp(): Promise<boolean> {
  const hosts = emulatorHosts();
  try {
    await fetch(`http://${hosts.host}:${hosts.functionsPort}/`);
    return true;
  } catch {
    return false;
  }
}

export async function closeTestApps(): Promise<void> {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a).catch(() => undefined)));
}
