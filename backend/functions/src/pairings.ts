import type { DocumentData, QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { db } from './admin';

export interface ActivePairing {
  id: string;
  guardianUserId: string;
  wardUserId: string;
  wardDisplayName: string;
  guardianDisplayName: string;
  guardianNickname: string | null;
}

/** The one document that holds a guardian–ward pair; the security rules look it up by this id. */
export function pairingId(guardianUserId: string, wardUserId: string): string {
  return `${guardianUserId}_${wardUserId}`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function toPairing(snap: QueryDocumentSnapshot<DocumentData>): ActivePairing {
  const d = snap.data();
  const nickname =
    typeof d.guardianNickname === 'string' && d.guardianNickname.trim() !== '' ? d.guardianNickname : null;
  return {
    id: snap.id,
    guardianUserId: text(d.guardianUserId),
    wardUserId: text(d.wardUserId),
    wardDisplayName: text(d.wardDisplayName),
    guardianDisplayName: text(d.guardianDisplayName),
    guardianNickname: nickname,
  };
}

async function activeWhere(field: 'wardUserId' | 'guardianUserId', uid: string): Promise<ActivePairing[]> {
  const snap = await db().collection('pairings').where(field, '==', uid).where('status', '==', 'active').get();
  return snap.docs.map(toPairing).filter((p) => p.guardianUserId !== '' && p.wardUserId !== '');
}

/** Pairings in which `uid` is the ward: its guardians. */
export function activeGuardiansOf(uid: string): Promise<ActivePairing[]> {
  return activeWhere('wardUserId', uid);
}

/** Pairings in which `uid` is the guardian: its wards. */
export function activeWardsOf(uid: string): Promise<ActivePairing[]> {
  return activeWhere('guardianUserId', uid);
}

/** How a guardian sees a ward: the guardian's own nickname, else the ward's name. */
export function wardLabel(pairing: ActivePairing, fallback = ''): string {
  return pairing.guardianNickname ?? (pairing.wardDisplayName || fallback);
}

/** Everyone `uid` may see and ring: active guardians and active wards, without itself. */
export async function contactsOf(
  uid: string,
): Promise<{ guardians: ActivePairing[]; wards: ActivePairing[]; contacts: string[] }> {
  const [guardians, wards] = await Promise.all([activeGuardiansOf(uid), activeWardsOf(uid)]);
  const contacts = [...new Set([...guardians.map((p) => p.guardianUserId), ...wards.map((p) => p.wardUserId)])].filter(
    (c) => c !== uid,
  );
  return { guardians, wards, contacts };
}
