/*
 * Runs the shared document store contract against the Firestore emulator, then checks the app's
 * own store under the access rules and a read that overlaps a pending write. Setup empties the
 * emulator and builds `store` over a separate app with the owner token; the contract and the last
 * test share it and write below `root`. The middle test goes through the app's handles instead, so
 * there the rules do apply.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPLOYMENT } from '../config/deployment';
import { createFirestoreDocumentStore, type DocumentStore } from './documentStore';
import { documentStoreContract } from './documentStoreContract';

const emulators = DEPLOYMENT.emulators;
// Thrown while the module loads, so without emulators no hook runs and no delete request is sent.
if (!emulators) throw new Error('These tests run against the emulators only');
const { projectId } = DEPLOYMENT.firebase;

let testApp: FirebaseApp;
let store: DocumentStore;
/**
 * A fresh place for each run. It has two segments, a document path, so adding a collection and an
 * id, as in `others/flagged`, gives a valid document path again.
 */
const root = `contractRuns/${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

beforeAll(async () => {
  // Refused writes are part of the suite; the SDK would log each one as a warning.
  setLogLevel('error');
  // Empties the whole project in the emulator, not just this run's `root`, so data other suites
  // keep there goes too.
  const res = await fetch(
    `http://${emulators.host}:${emulators.firestorePort}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  expect(res.ok).toBe(true);
  // A separate app whose requests carry the emulator's "owner" token, which passes every access
  // rule: this suite checks the store's semantics, not the rules.
  testApp = initializeApp({ ...DEPLOYMENT.firebase }, `store-contract-${root}`);
  const firestore = getFirestore(testApp);
  // Has to precede the first read or write: an instance already in use cannot be pointed at
  // another host.
  connectFirestoreEmulator(firestore, emulators.host, emulators.firestorePort, { mockUserToken: 'owner' });
  store = createFirestoreDocumentStore(firestore);
});

afterAll(async () => {
  await deleteApp(testApp);
});

// Passed as a function because this line runs while tests are collected, before `beforeAll` has
// assigned `store`.
documentStoreContract('Firestore emulator', () => ({ store, root }));

describe('documentStore() over the app handles', () => {
  it('uses the emulators, and the signed-in user reaches their own record but not another', async () => {
    const { createUserWithEmailAndPassword } = await import('firebase/auth');
    const { auth } = await import('../config/firebase');
    const { documentStore } = await import('./documentStore');
    const app = documentStore();
    await expect(app.get('users/someone-else')).rejects.toMatchObject({ code: 'permission-denied' });

    // The run's own id keeps the address unique; accounts from earlier runs are not removed by the
    // Firestore wipe.
    const email = `store-${root.split('/')[1]}@example.com`;
    const { user } = await createUserWithEmailAndPassword(auth(), email, 'secret-123');
    expect(auth().currentUser?.uid).toBe(user.uid);
    await app.merge(`users/${user.uid}`, { uid: user.uid, email, displayName: '測試' });
    expect((await app.get(`users/${user.uid}`))?.data).toMatchObject({ uid: user.uid, displayName: '測試' });
    await expect(app.get('users/someone-else')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe("a read while this device's own write is on its way", () => {
  it("after this device's writes, it has the fields only others wrote", async () => {
    const path = `${root}/others/flagged`;
    await store.set(path, { flag: true });
    // A second device that never read the document merges into it and reads at once.
    const phoneApp = initializeApp({ ...DEPLOYMENT.firebase }, `store-phone-${root}`);
    const firestore = getFirestore(phoneApp);
    connectFirestoreEmulator(firestore, emulators.host, emulators.firestorePort, { mockUserToken: 'owner' });
    const phone = createFirestoreDocumentStore(firestore);
    try {
      // Deliberately not awaited, so the read starts with the merge still pending. A plain read
      // could answer only { seenAt: 1 }; with `afterOwnWrites` the store waits for the write,
      // reads again and finds `flag` too.
      const write = phone.merge(path, { seenAt: 1 });
      const read = await phone.get<{ flag?: boolean; seenAt?: number }>(path, { afterOwnWrites: true });
      await write;
      expect(read?.data).toMatchObject({ flag: true, seenAt: 1 });
    } finally {
      await deleteApp(phoneApp);
    }
  });
});
