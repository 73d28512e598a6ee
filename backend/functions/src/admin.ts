import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

// One default app, made on first use so that tests may import single modules.
function app() {
  return getApps()[0] ?? initializeApp();
}

export function db(): Firestore {
  return getFirestore(app());
}

export function adminAuth(): Auth {
  return getAuth(app());
}

/** Mail and pushes stay inside the emulators when the functions run there. */
export function isEmulator(): boolean {
  return process.env.FUNCTIONS_EMULATOR === 'true';
}

/** Collections only the backend writes; the security rules let clients read none but the push outbox. */
export const BACKEND_COLLECTIONS = {
  rateLimits: 'rateLimits',
  mailOutbox: 'mailOutbox',
  pushOutbox: 'pushOutbox',
  callNotices: 'rtcCallNotices',
  wardWatch: 'wardWatch',
  pairingCodes: 'pairingCodes',
} as const;
