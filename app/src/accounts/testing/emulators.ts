// Test handles on the Auth, Firestore and Functions emulators: each call makes its own named app,
// so a test's sign-ins stay apart from the app's default handles and from each other.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, type Auth, type Persistence } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { createBackendFunctions, type BackendFunctions } from '../../cloud/backendFunctions';
import { createFirestoreDocumentStore, type DocumentStore } from '../../cloud/documentStore';
import { DEPLOYMENT } from '../../config/deployment';
import type { LocalStore } from '../../platform/localStore';

const emulators = DEPLOYMENT.emulators;
if (!emulators) throw new Error('These tests run against the emulators only');
const { host } = emulators;
export const PROJECT_ID = DEPLOYMENT.firebase.projectId;

let serial = 0;
const runId = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** A name no earlier run used, for e-mail addresses and Google / Apple subjects. */
export function unique(label: string): string {
  serial += 1;
  return `${label}-${runId}-${serial}`;
}

export interface TestClient {
  app: FirebaseApp;
  auth: Auth;
  store: DocumentStore;
  functions: BackendFunctions;
  close(): Promise<void>;
}

/** A client of the emulators; `persistence` lets a test see the session entry the SDK keeps. */
export function testClient(persistence: Persistence = inMemoryPersistence): TestClient {
  setLogLevel('error');
  const app = initializeApp({ ...DEPLOYMENT.firebase }, unique('client'));
  const auth = initializeAuth(app, { persistence });
  connectAuthEmulator(auth, `http://${host}:${emulators!.authPort}`, { disableWarnings: true });
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, host, emulators!.firestorePort);
  const functions = getFunctions(app, DEPLOYMENT.functionsRegion);
  connectFunctionsEmulator(functions, host, emulators!.functionsPort);
  return {
    app,
    auth,
    store: createFirestoreDocumentStore(firestore),
    functions: createBackendFunctions(functions),
    close: () => deleteApp(app),
  };
}

/** The callable functions of `app` at an address where nothing answers. */
export function unreachableFunctions(app: FirebaseApp): BackendFunctions {
  const functions = getFunctions(app, 'nowhere-1');
  connectFunctionsEmulator(functions, host, 1);
  return createBackendFunctions(functions);
}

/** A store that passes every access rule, to look at what the app wrote or the backend left. */
export function ownerStore(): { store: DocumentStore; close(): Promise<void> } {
  const app = initializeApp({ ...DEPLOYMENT.firebase }, unique('owner'));
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, host, emulators!.firestorePort, { mockUserToken: 'owner' });
  return { store: createFirestoreDocumentStore(firestore), close: () => deleteApp(app) };
}

async function emulatorGet<T>(port: number, path: string): Promise<T> {
  const res = await fetch(`http://${host}:${port}/emulator/v1/projects/${PROJECT_ID}/${path}`, {
    headers: { authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`emulator ${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** The out-of-band codes (reset mails and the like) the Auth emulator has "sent". */
export async function oobCodes(): Promise<Array<{ email: string; requestType: string }>> {
  return (
    (await emulatorGet<{ oobCodes?: Array<{ email: string; requestType: string }> }>(emulators!.authPort, 'oobCodes'))
      .oobCodes ?? []
  );
}

/** The SMS codes the Auth emulator has "sent". */
export async function verificationCodes(): Promise<Array<{ phoneNumber: string; code: string }>> {
  return (
    (
      await emulatorGet<{ verificationCodes?: Array<{ phoneNumber: string; code: string }> }>(
        emulators!.authPort,
        'verificationCodes',
      )
    ).verificationCodes ?? []
  );
}

/** Starts a phone sign-in at the emulator and answers its verification id. */
export async function sendVerificationCode(phoneNumber: string): Promise<string> {
  const res = await fetch(
    `http://${host}:${emulators!.authPort}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${DEPLOYMENT.firebase.apiKey}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber, recaptchaToken: 'emulator-accepts-any' }),
    },
  );
  if (!res.ok) throw new Error(`sendVerificationCode: ${res.status}`);
  return ((await res.json()) as { sessionInfo: string }).sessionInfo;
}

/** A Google ID token the Auth emulator accepts: unsigned claims. */
export function googleIdToken(sub: string, email: string, name?: string): string {
  return JSON.stringify({ sub, email, email_verified: true, ...(name ? { name } : {}) });
}

/** An Apple identity token for the Auth emulator, carrying no name (Apple never puts one there). */
export function appleIdentityToken(sub: string, email: string): string {
  return JSON.stringify({ sub, email, email_verified: true });
}

/**
 * The SDK's session kept in a LocalStore, as the Android build keeps it: each entry is the JSON
 * text of what the SDK persists, under the SDK's own key.
 */
export function localStorePersistence(store: LocalStore): Persistence {
  class LocalStorePersistence {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(key: string, value: unknown): Promise<void> {
      await store.setItem(key, JSON.stringify(value));
    }
    async _get(key: string): Promise<unknown> {
      const text = await store.getItem(key);
      return text === null ? null : (JSON.parse(text) as unknown);
    }
    async _remove(key: string): Promise<void> {
      await store.removeItem(key);
    }
    _addListener(): void {}
    _removeListener(): void {}
  }
  return LocalStorePersistence as unknown as Persistence;
}
