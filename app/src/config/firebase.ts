// The backend handles `app`, `auth` and `db`, made once on first use and shared by every screen and
// background task of the process.
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth as firebaseGetAuth, initializeAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { authPersistence } from './authPersistence';
import { DEPLOYMENT } from './deployment';

interface Handles {
  readonly app: FirebaseApp;
  /** False when the app was already there (e.g. after a fast refresh): whoever made it set it up. */
  readonly createdHere: boolean;
  auth?: Auth;
  db?: Firestore;
  functions?: Functions;
}

let handles: Handles | null = null;

function ensureApp(): Handles {
  if (handles) return handles;
  // Only the default app is ours; a named app belongs to someone else (a test harness, say).
  const existing = getApps().find((a) => a.name === '[DEFAULT]');
  handles = existing
    ? { app: existing, createdHere: false }
    : { app: initializeApp({ ...DEPLOYMENT.firebase }), createdHere: true };
  return handles;
}

function emulatorUrl(port: number): string {
  return `http://${DEPLOYMENT.emulators?.host ?? '127.0.0.1'}:${port}`;
}

/** The backend application handle. */
export function app(): FirebaseApp {
  return ensureApp().app;
}

/** The authentication handle of `app()`, with the session kept across restarts. */
export function auth(): Auth {
  const h = ensureApp();
  if (!h.auth) {
    if (h.createdHere) {
      h.auth = initializeAuth(h.app, { persistence: authPersistence() });
      if (DEPLOYMENT.emulators) {
        connectAuthEmulator(h.auth, emulatorUrl(DEPLOYMENT.emulators.authPort), { disableWarnings: true });
      }
    } else {
      h.auth = firebaseGetAuth(h.app);
    }
  }
  return h.auth;
}

/** The document-database handle of `app()`. */
export function db(): Firestore {
  const h = ensureApp();
  if (!h.db) {
    h.db = getFirestore(h.app);
    if (h.createdHere && DEPLOYMENT.emulators) {
      connectFirestoreEmulator(h.db, DEPLOYMENT.emulators.host, DEPLOYMENT.emulators.firestorePort);
    }
  }
  return h.db;
}

/** The callable-functions handle of `app()`, in the configured region. */
export function cloudFunctions(): Functions {
  const h = ensureApp();
  if (!h.functions) {
    h.functions = getFunctions(h.app, DEPLOYMENT.functionsRegion);
    if (h.createdHere && DEPLOYMENT.emulators) {
      connectFunctionsEmulator(h.functions, DEPLOYMENT.emulators.host, DEPLOYMENT.emulators.functionsPort);
    }
  }
  return h.functions;
}
