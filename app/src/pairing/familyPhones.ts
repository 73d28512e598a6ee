// Phone numbers within a family. Each user may give "我的手機號碼"; it lives in
// users/{uid}/contact/phone, which only the user, the user's active guardians and the user's
// active wards may read. A ward's own number wins over the pairing's `wardPhone` (typed by the
// guardian in an invitation, or the ward's sign-in phone), which stays as the fallback.
import type { DocumentStore, Unsubscribe } from '../cloud/documentStore';
import { keepOpen } from '../cloud/keepOpen';
import { userPath } from '../cloud/records';
import { serverTime } from '../cloud/storeValues';
import { normalizePhone, wardLabel, type Pairing } from './pairingService';

export const phoneRecordPath = (uid: string): string => `${userPath(uid)}/contact/phone`;

export interface PhoneRecord {
  /** E.164 form ("+886912345678"); "" once the user cleared it. */
  phoneNumber: string;
}

/** What the record may hold: "+", a country code and the rest, 8 to 15 digits in all. */
export const PHONE_NUMBER_PATTERN = /^\+[1-9]\d{7,14}$/;

export const PHONE_FORM_TEXT = '請輸入手機號碼，例如 0912 345 678，或以 + 和國碼開頭的國際號碼。';

export type PhoneCheck = { ok: true; phoneNumber: string } | { ok: false; title: string; message: string };

/** The typed number as stored: a Taiwanese mobile or an international number; "" clears it. */
export function checkPhoneNumber(typed: string): PhoneCheck {
  const phoneNumber = normalizePhone(typed.trim());
  if (phoneNumber === '' || PHONE_NUMBER_PATTERN.test(phoneNumber)) return { ok: true, phoneNumber };
  return { ok: false, title: '手機號碼格式不正確', message: PHONE_FORM_TEXT };
}

/** "+886912345678" as "0912 345 678"; other numbers as stored. */
export function displayedPhone(phoneNumber: string): string {
  const tw = /^\+886(9\d{2})(\d{3})(\d{3})$/.exec(phoneNumber);
  return tw ? `0${tw[1]} ${tw[2]} ${tw[3]}` : phoneNumber;
}

export async function saveOwnPhone(store: Pick<DocumentStore, 'set'>, uid: string, phoneNumber: string): Promise<void> {
  await store.set(phoneRecordPath(uid), { phoneNumber, updatedAt: serverTime() });
}

const numberOf = (data: unknown): string => {
  const value = (data as { phoneNumber?: unknown } | undefined)?.phoneNumber;
  return typeof value === 'string' && PHONE_NUMBER_PATTERN.test(value) ? value : '';
};

/** Follows the user's own number; "" while there is none. */
export function watchOwnPhone(
  store: Pick<DocumentStore, 'onDocument'>,
  uid: string,
  onNext: (phoneNumber: string) => void,
): Unsubscribe {
  return keepOpen(({ healthy, failed }) =>
    store.onDocument(
      phoneRecordPath(uid),
      (doc) => {
        healthy();
        onNext(numberOf(doc?.data));
      },
      failed,
    ),
  );
}

export interface FamilyPhone {
  uid: string;
  /** How this user names that person: a ward's label, a guardian's name. */
  name: string;
  /** Every name the person goes by here (label and own name), to find a caller by. */
  names: readonly string[];
  /** "" when none is known. */
  phone: string;
}

export interface FamilyPhones {
  wards: readonly FamilyPhone[];
  guardians: readonly FamilyPhone[];
}

export const NO_FAMILY_PHONES: FamilyPhones = Object.freeze({ wards: [], guardians: [] });

/** The number to ring for a ward or guardian of the user; "" when none is known. */
export function phoneOf(phones: FamilyPhones, uid: string): string {
  return (
    phones.wards.find((p) => p.uid === uid)?.phone || phones.guardians.find((p) => p.uid === uid)?.phone || ''
  );
}

type WatchPairings = (uid: string, onNext: (list: Pairing[]) => void, onError: (error: Error) => void) => Unsubscribe;

export interface FamilyPhonesDeps {
  store: Pick<DocumentStore, 'onDocument'>;
  getStoredUser: () => Promise<{ uid: string } | null>;
  watchActiveWards: WatchPairings;
  /** Left out, the user's guardians are not followed. */
  watchActiveGuardians?: WatchPairings;
  reopenDelaysMs?: readonly number[];
}

/** Follows the user's wards and guardians with their numbers; the answer stops it. */
export function openFamilyPhones(deps: FamilyPhonesDeps, onChange: (phones: FamilyPhones) => void): () => void {
  const reopen = { delaysMs: deps.reopenDelaysMs };
  let stopped = false;
  let uid = '';
  let wards: Pairing[] = [];
  let guardians: Pairing[] = [];
  const numbers = new Map<string, { phone: string; stop: Unsubscribe }>();
  const stops: Unsubscribe[] = [];

  const publish = () => {
    if (stopped) return;
    const own = (id: string) => numbers.get(id)?.phone ?? '';
    onChange({
      wards: wards.map((p) => ({
        uid: p.wardUserId,
        name: wardLabel(p),
        names: [wardLabel(p), p.wardDisplayName].filter((n) => n !== ''),
        phone: own(p.wardUserId) || p.wardPhone,
      })),
      guardians: guardians.map((p) => ({
        uid: p.guardianUserId,
        name: p.guardianDisplayName || '守護者',
        names: p.guardianDisplayName ? [p.guardianDisplayName] : [],
        phone: own(p.guardianUserId),
      })),
    });
  };

  // One number listener per person in the family; a person who left is no longer listened to.
  const followNumbers = () => {
    const members = new Set([...wards.map((p) => p.wardUserId), ...guardians.map((p) => p.guardianUserId)]);
    members.delete(uid);
    for (const [id, entry] of numbers) {
      if (members.has(id)) continue;
      entry.stop();
      numbers.delete(id);
    }
    for (const id of members) {
      if (numbers.has(id)) continue;
      const entry = { phone: '', stop: (() => undefined) as Unsubscribe };
      numbers.set(id, entry);
      entry.stop = keepOpen(
        ({ healthy, failed }) =>
          deps.store.onDocument(
            phoneRecordPath(id),
            (doc) => {
              if (stopped || numbers.get(id) !== entry) return;
              healthy();
              entry.phone = numberOf(doc?.data);
              publish();
            },
            failed,
          ),
        reopen,
      );
    }
    publish();
  };

  const follow = (watch: WatchPairings, set: (list: Pairing[]) => void) =>
    keepOpen(
      ({ healthy, failed }) =>
        watch(
          uid,
          (list) => {
            if (stopped) return;
            healthy();
            set(list.filter((p) => p.wardUserId !== p.guardianUserId));
            followNumbers();
          },
          failed,
        ),
      reopen,
    );

  void (async () => {
    const user = await Promise.resolve()
      .then(() => deps.getStoredUser())
      .catch(() => null);
    if (stopped || !user?.uid) return;
    uid = user.uid;
    stops.push(follow(deps.watchActiveWards, (list) => (wards = list)));
    if (deps.watchActiveGuardians) stops.push(follow(deps.watchActiveGuardians, (list) => (guardians = list)));
  })();

  return () => {
    stopped = true;
    for (const stop of stops) stop();
    for (const entry of numbers.values()) entry.stop();
    numbers.clear();
  };
}
