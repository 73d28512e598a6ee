import { FieldPath, FieldValue, type DocumentData, type DocumentReference } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { db } from './admin';

/**
 * What guardians must not see lives beside the user record, in a document only the user and the
 * backend read: push tokens, the recovery digest, device diagnostics and the pairing secret.
 */
export const PRIVATE_DOC_ID = 'data';

/** Fields that once lived on `users/{uid}` and now belong to the private document. */
export const MOVED_FIELDS = [
  'fcmToken',
  'fcmTokenUpdatedAt',
  'fcmWebToken',
  'fcmWebTokenUpdatedAt',
  'voipPushToken',
  'voipPushTokenUpdatedAt',
  'recoveryKeyHash',
  'diagnostics',
] as const;

export function privateRef(uid: string): DocumentReference {
  return db().doc(`users/${uid}/private/${PRIVATE_DOC_ID}`);
}

/** The private documents of the given users in one round trip, in the order asked. */
export async function privateRecords(uids: readonly string[]): Promise<(DocumentData | undefined)[]> {
  if (uids.length === 0) return [];
  const snaps = await db().getAll(...uids.map((uid) => privateRef(uid)));
  return snaps.map((s) => s.data());
}

/**
 * Moves the fields of one user record into its private document and deletes them from the record.
 * A value already in the private document is newer (written by an app that knows the new place)
 * and is kept. Answers whether anything moved.
 */
export async function movePrivateFields(uid: string): Promise<boolean> {
  const userRef = db().doc(`users/${uid}`);
  const ownRef = privateRef(uid);
  return db().runTransaction(async (tx) => {
    const [user, own] = await Promise.all([tx.get(userRef), tx.get(ownRef)]);
    const record = user.data();
    if (!record) return false;
    const present = MOVED_FIELDS.filter((f) => record[f] !== undefined);
    if (present.length === 0) return false;
    const current = own.data() ?? {};
    const moved: DocumentData = {};
    for (const field of present) {
      if (current[field] !== undefined) continue;
      moved[field] = record[field];
    }
    if (Object.keys(moved).length > 0) tx.set(ownRef, moved, { merge: true });
    tx.update(userRef, Object.fromEntries(present.map((f) => [f, FieldValue.delete()])));
    return true;
  });
}

/**
 * Moves the private fields of every user record, page by page in document-id order. Safe to run
 * again at any time: a record without such fields is left alone. Answers how many records moved.
 */
export async function migratePrivateFields(pageSize = 200): Promise<{ scanned: number; moved: number }> {
  let scanned = 0;
  let moved = 0;
  let after: string | null = null;
  for (;;) {
    let query = db().collection('users').orderBy(FieldPath.documentId()).limit(pageSize);
    if (after !== null) query = query.startAfter(after);
    const page = await query.get();
    if (page.empty) break;
    scanned += page.size;
    for (const snap of page.docs) {
      const data = snap.data();
      if (MOVED_FIELDS.some((f) => data[f] !== undefined) && (await movePrivateFields(snap.id))) moved += 1;
    }
    after = page.docs[page.docs.length - 1]?.id ?? null;
    if (page.size < pageSize) break;
  }
  logger.info('[Migration] private fields moved', { scanned, moved });
  return { scanned, moved };
}
