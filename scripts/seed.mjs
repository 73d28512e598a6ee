// Seeds the demo family into the emulators once: a ward and a guardian with known passwords,
// consent records and an active pairing. Safe to run again: existing accounts are left alone.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { PROJECT_ID } from './lib/stack.mjs';

/**
 * Goes into the consent record of each account the seeding creates. Accounts that already exist
 * are skipped, so a new value here does not reach them.
 */
export const POLICY_VERSION = '2026-09-17';

/**
 * Order matters: seedDemoFamily takes index 0 as the ward and index 1 as the guardian when it
 * fills the pairing. Each role is also the key of that account's uid in the result.
 */
export const DEMO_ACCOUNTS = [
  { role: 'ward', email: 'ward@oakwatch.demo', password: 'oakwatch-ward', displayName: '王阿嬤' },
  { role: 'guardian', email: 'guardian@oakwatch.demo', password: 'oakwatch-guardian', displayName: '王小明' },
];

export async function seedDemoFamily() {
  // The Admin SDK picks the emulators from these two variables, so both must be set before the
  // call; with just one, the other service would be the real one.
  if (!process.env.FIRESTORE_EMULATOR_HOST || !process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    throw new Error('Refusing to seed: the emulator hosts are not set, this would write to a real project.');
  }
  // A time-stamped name keeps this app apart from the default app and from that of an earlier call
  // in the same process.
  const app = initializeApp({ projectId: PROJECT_ID }, `seed-${Date.now()}`);
  const auth = getAuth(app);
  const db = getFirestore(app);
  const uids = {};
  let created = 0;
  for (const account of DEMO_ACCOUNTS) {
    // getUserByEmail rejects for an unknown email, so the catch turns that into null and the
    // account is created below.
    let user = await auth.getUserByEmail(account.email).catch(() => null);
    if (!user) {
      user = await auth.createUser({
        email: account.email,
        password: account.password,
        displayName: account.displayName,
        emailVerified: true,
      });
      created += 1;
      await db.doc(`users/${user.uid}`).set(
        {
          uid: user.uid,
          email: account.email,
          displayName: account.displayName,
          createdAt: FieldValue.serverTimestamp(),
        },
        { merge: true },
      );
      await db.doc(`users/${user.uid}/consent/current`).set({
        consentTimestamp: new Date().toISOString(),
        policyVersion: POLICY_VERSION,
        disclaimerAccepted: true,
        privacyAccepted: true,
      });
    }
    // Set for found and new accounts alike, because the pairing id needs both uids even when
    // created stays 0.
    uids[account.role] = user.uid;
  }
  const ward = DEMO_ACCOUNTS[0];
  const guardian = DEMO_ACCOUNTS[1];
  // Pairings are keyed by guardian and ward, the form the backend writes.
  const pairing = db.doc(`pairings/${uids.guardian}_${uids.ward}`);
  // Checked apart from the accounts: a deleted pairing comes back on the next run, while an
  // existing one keeps its current status.
  if (!(await pairing.get()).exists) {
    await pairing.set({
      guardianUserId: uids.guardian,
      wardUserId: uids.ward,
      wardEmail: ward.email,
      wardDisplayName: ward.displayName,
      wardPhone: '',
      guardianDisplayName: guardian.displayName,
      guardianNickname: null,
      status: 'active',
      removedBy: null,
      createdAt: FieldValue.serverTimestamp(),
    });
  }
  return { uids, created };
}

// True when Node runs this script directly, not when another module imports it.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { created } = await seedDemoFamily();
  console.log(created ? `[seed] demo family created (${created} accounts)` : '[seed] demo family already there');
  process.exit(0);
}
