// Guardian–ward pairs, e-mail invitations, the guardian code and a ward's quiet hours. Reads and the
// small updates go straight to the document store; pairings are created and quiet hours written
// only by backend functions.
import type { BackendFunctions } from '../cloud/backendFunctions';
import type { DocumentStore, Unsubscribe } from '../cloud/documentStore';
import {
  COLLECTIONS,
  pairingInvitationPath,
  pairingPath,
  privateRecordPath,
  userPath,
  type PrivateRecord,
  type UserRecord,
} from '../cloud/records';
import {
  serverTime,
  StoreTimestamp,
  whereEqual,
  type DocumentData,
  type StoredDocument,
} from '../cloud/storeValues';
import { DEPLOYMENT } from '../config/deployment';
import { parsePairingURL, PAIRING_SCHEME_PREFIX } from '../ui/pairingLink';
import { readQuietHours, type QuietHours } from './quietHours';

export interface PairingInvitation {
  id: string;
  guardianUserId: string;
  guardianDisplayName: string;
  /** The inviter's sign-in e-mail; "" on invitations sent before they carried it. */
  guardianEmail: string;
  invitedWardEmail: string;
  invitedWardPhone: string | null;
  /** "pending", or "declined" once the ward turned it down; the backend moves it on otherwise. */
  status: string;
  /** ISO 8601, or "" when missing. */
  createdAt: string;
  expiresAt: string;
  declinedAt: string;
}

/**
 * The active or ended link between one guardian and one ward. The stored document also has a
 * `wardEmail`, which is queried below but not carried over here.
 */
export interface Pairing {
  id: string;
  guardianUserId: string;
  wardUserId: string;
  wardDisplayName: string;
  wardPhone: string;
  guardianDisplayName: string | null;
  /**
   * Set by the guardian through `updatePairingNickname`; null when there is none.
   */
  guardianNickname: string | null;
  /** "active" or "removed". */
  status: string;
  createdAt: string;
}

/**
 * The content of a ward's guardian code, as scanned; extra keys are kept. Codes drawn before
 * pairing secrets existed have no `pairingSecret`: they parse, and the backend refuses them.
 */
export interface QrPairingPayload {
  readonly app: 'tidemark';
  readonly action: 'pair';
  readonly wardUserId: string;
  readonly wardDisplayName: string;
  readonly pairingSecret?: unknown;
  /**
   * Lets unknown keys through the type, so a code with additional content still counts as valid.
   */
  readonly [key: string]: unknown;
}

/** The secret a scanned code carries, "" for a code without one. */
export const secretOfPayload = (payload: QrPairingPayload): string =>
  typeof payload.pairingSecret === 'string' ? payload.pairingSecret : '';

/** The ward's own pairing secret with its typed short code, and until when each holds (ISO 8601). */
export interface OwnPairingSecret {
  secret: string;
  expiresAt: string;
  /** Eight characters a guardian can type instead of scanning; "" when none could be had. */
  code: string;
  codeExpiresAt: string;
}

// A secret this close to its end is renewed before it is drawn, so a code just shown still works.
const SECRET_RENEW_MARGIN_MS = 24 * 60 * 60 * 1000;
// Likewise the short code, which lives a day.
const CODE_RENEW_MARGIN_MS = 60 * 60 * 1000;

/** The typed short code's characters: no 0/O, 1/I/L, nor U/V (the backend's alphabet). */
export const PAIRING_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTWXYZ';
export const PAIRING_CODE_LENGTH = 8;

/** A code as typed, in the form the backend takes: case, spaces and hyphens do not matter. */
export function normalizePairingCode(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}

export function isPairingCodeForm(code: string): boolean {
  return code.length === PAIRING_CODE_LENGTH && [...code].every((c) => PAIRING_CODE_ALPHABET.includes(c));
}

/** The code as the ward's screen shows it, in two halves that are easier to read out. */
export const displayedPairingCode = (code: string): string =>
  code.length === PAIRING_CODE_LENGTH ? `${code.slice(0, 4)} ${code.slice(4)}` : code;

/**
 * Callers tell the two refusals apart by the error's message, so these texts are part of the
 * service's contract.
 */
export const ALREADY_INVITED = 'ALREADY_INVITED';
/**
 * Besides being thrown here, this arrives as the message of a failed `createDirectPairing` call,
 * so its text has to match what the backend sends.
 */
export const ALREADY_PAIRED = 'ALREADY_PAIRED';

/** A refusal of the service's own, told apart by `reason` as a backend refusal is. */
export class PairingRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PairingRefusal';
  }
}

/** How long an invitation waits for the ward (the backend sets its expiry). */
export const INVITATION_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** How long the guardian still sees an invitation the ward turned down. */
export const DECLINED_SHOWN_MS = 7 * 24 * 60 * 60 * 1000;

const millisOf = (iso: string): number => (iso === '' ? 0 : Date.parse(iso));

/**
 * The guardian's sent invitations as its list shows them: every pending one, and a declined one
 * for a week after the refusal unless a newer invitation (in any state) went to the same address.
 */
export function sentInvitationsToShow(list: readonly PairingInvitation[], now: number): PairingInvitation[] {
  const newest = new Map<string, number>();
  for (const inv of list) {
    newest.set(inv.invitedWardEmail, Math.max(newest.get(inv.invitedWardEmail) ?? 0, millisOf(inv.createdAt)));
  }
  return list.filter((inv) => {
    if (inv.status === 'pending') return true;
    if (inv.status !== 'declined') return false;
    const declinedAt = millisOf(inv.declinedAt);
    return now - declinedAt < DECLINED_SHOWN_MS && millisOf(inv.createdAt) >= (newest.get(inv.invitedWardEmail) ?? 0);
  });
}

/**
 * The three readers accept stored data of any shape: a value of the wrong type is treated as
 * missing, so a phone stored as the number 5 reads as "".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isoText = (v: unknown): string => (v instanceof StoreTimestamp ? v.toDate().toISOString() : '');

export function docToInvitation(doc: StoredDocument<DocumentData>): PairingInvitation {
  const d = doc.data;
  return {
    id: doc.id,
    guardianUserId: text(d.guardianUserId),
    guardianDisplayName: text(d.guardianDisplayName),
    guardianEmail: text(d.guardianEmail),
    invitedWardEmail: text(d.invitedWardEmail),
    invitedWardPhone: textOrNull(d.invitedWardPhone),
    status: text(d.status),
    createdAt: isoText(d.createdAt),
    expiresAt: isoText(d.expiresAt),
    declinedAt: isoText(d.declinedAt),
  };
}

/**
 * Uses the same defaults, with null kept for the two names that may be absent, so that a caller
 * can tell "none" from a text.
 */
export function docToPairing(doc: StoredDocument<DocumentData>): Pairing {
  const d = doc.data;
  return {
    id: doc.id,
    guardianUserId: text(d.guardianUserId),
    wardUserId: text(d.wardUserId),
    wardDisplayName: text(d.wardDisplayName),
    wardPhone: text(d.wardPhone),
    guardianDisplayName: textOrNull(d.guardianDisplayName),
    guardianNickname: textOrNull(d.guardianNickname),
    status: text(d.status),
    createdAt: isoText(d.createdAt),
  };
}

/** How a guardian sees a ward everywhere: the own nickname, else the ward's name. */
export function wardLabel(pairing: Pick<Pairing, 'guardianNickname' | 'wardDisplayName'>): string {
  // Tests for a non-empty text, not just for null, so an empty nickname also falls back to the
  // ward's name.
  return pairing.guardianNickname ? pairing.guardianNickname : pairing.wardDisplayName || '';
}

/** No spaces or hyphens; a Taiwanese mobile number ("09" and eight digits) as +886. */
export function normalizePhone(raw: string): string {
  // `\s` covers tabs and no-break spaces too. Other characters, such as a leading plus, stay.
  const bare = raw.replace(/[\s-]/g, '');
  // The leading zero gives way to the country code: 0912345678 becomes +886912345678. The anchors
  // keep longer numbers out, so one of eleven digits is returned bare.
  return /^09\d{8}$/.test(bare) ? `+886${bare.slice(1)}` : bare;
}

/**
 * Used both when an address is written and when it is searched for. The store compares exactly, so
 * leaving it out on one side would lose matches and let duplicates through.
 */
const normalizeEmail = (email: string): string => email.trim().toLowerCase();

/** The scanned text as a guardian code, or null; never throws. */
export function parseQRPairingPayload(scanned: string): QrPairingPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(scanned);
  } catch {
    return null;
  }
  // `JSON.parse` also accepts null, lists, numbers and strings. Null needs its own test because
  // its `typeof` is "object", and so is that of a list.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.app !== 'tidemark' || v.action !== 'pair') return null;
  // Checks types only, so empty texts pass.
  if (typeof v.wardUserId !== 'string' || typeof v.wardDisplayName !== 'string') return null;
  // Returns the parsed object itself and not a copy of the four keys, which is how extra keys
  // survive.
  return v as QrPairingPayload;
}

/**
 * The ward's pairing link: the https address on the app's first web origin where one is
 * configured (it opens the app where installed and the web build elsewhere), else the app's own
 * scheme. The name is percent-encoded as UTF-8, the uid written as it is.
 */
export function pairingLinkFor(
  wardUserId: string,
  wardDisplayName: string,
  pairingSecret: string,
  webOrigin: string = DEPLOYMENT.webOrigins[0] ?? '',
): string {
  const base = webOrigin !== '' ? `${webOrigin}/pair` : PAIRING_SCHEME_PREFIX;
  return `${base}?wardUserId=${wardUserId}&wardDisplayName=${encodeURIComponent(wardDisplayName)}&pairingSecret=${encodeURIComponent(pairingSecret)}`;
}

/**
 * The text of the ward's own guardian code; "" while the uid or secret is unknown. Where a web
 * origin is configured it is the pairing link, so that any phone's camera opens it; otherwise the
 * JSON payload, keys in this order.
 */
export function guardianCodeText(
  wardUserId: string,
  wardDisplayName: string,
  pairingSecret: string,
  webOrigin: string = DEPLOYMENT.webOrigins[0] ?? '',
): string {
  if (wardUserId === '' || pairingSecret === '') return '';
  if (webOrigin !== '') return pairingLinkFor(wardUserId, wardDisplayName, pairingSecret, webOrigin);
  const payload: QrPairingPayload = { app: 'tidemark', action: 'pair', wardUserId, wardDisplayName, pairingSecret };
  return JSON.stringify(payload);
}

/** What a guardian's scanner read, as a guardian code: the JSON payload, or a pairing link of ours. */
export function readScannedCode(
  scanned: string,
  webOrigins: readonly string[] = DEPLOYMENT.webOrigins,
): QrPairingPayload | null {
  const payload = parseQRPairingPayload(scanned);
  if (payload) return payload;
  const link = parsePairingURL(scanned.trim(), webOrigins);
  return link ? { app: 'tidemark', action: 'pair', ...link } : null;
}

function issued(answer: {
  pairingSecret?: unknown;
  expiresAt?: unknown;
  pairingCode?: unknown;
  pairingCodeExpiresAt?: unknown;
}): OwnPairingSecret {
  if (typeof answer.pairingSecret !== 'string' || answer.pairingSecret === '') {
    throw new Error('The backend gave no pairing secret.');
  }
  return {
    secret: answer.pairingSecret,
    expiresAt: text(answer.expiresAt),
    code: text(answer.pairingCode),
    codeExpiresAt: text(answer.pairingCodeExpiresAt),
  };
}

type OnError = (error: Error) => void;

export interface PairingServiceDeps {
  store: DocumentStore;
  functions: BackendFunctions;
  /** The signed-in account's uid, or null. */
  signedInUid: () => string | null;
  /** The signed-in account's e-mail as its sign-in token carries it, or null. */
  signedInEmail?: () => string | null;
  now?: () => number;
}

export interface PairingService {
  sendPairingInvitation(
    guardianUserId: string,
    guardianDisplayName: string,
    wardEmail: string,
    wardPhone?: string,
  ): Promise<string>;
  getSentInvitations(guardianUserId: string): Promise<PairingInvitation[]>;
  getPendingInvitationsForEmail(email: string): Promise<PairingInvitation[]>;
  acceptPairingInvitation(invitationId: string, wardDisplayName: string, wardPhone: string | null): Promise<void>;
  /** The invited ward turns a pending invitation down; the guardian sees it declined. */
  declinePairingInvitation(invitationId: string): Promise<void>;
  getActiveWards(guardianUserId: string): Promise<Pairing[]>;
  getActiveGuardians(wardUserId: string): Promise<Pairing[]>;
  /** Live forms of the four lists; each listener ends on error, and when unsubscribed. */
  watchActiveWards(guardianUserId: string, onNext: (list: Pairing[]) => void, onError: OnError): Unsubscribe;
  watchActiveGuardians(wardUserId: string, onNext: (list: Pairing[]) => void, onError: OnError): Unsubscribe;
  /** The guardian's invitations as `sentInvitationsToShow` picks them: pending, recently declined. */
  watchSentInvitations(
    guardianUserId: string,
    onNext: (list: PairingInvitation[]) => void,
    onError: OnError,
  ): Unsubscribe;
  watchPendingInvitationsForEmail(
    email: string,
    onNext: (list: PairingInvitation[]) => void,
    onError: OnError,
  ): Unsubscribe;
  removePairing(pairingId: string): Promise<void>;
  /** Ends the pairing as its ward and replaces the ward's pairing secret. */
  leaveGuardianship(pairingId: string): Promise<void>;
  updatePairingNickname(pairingId: string, nickname: string): Promise<void>;
  createDirectPairing(
    wardUserId: string,
    wardDisplayName: string,
    guardianDisplayName: string,
    pairingSecret: string,
  ): Promise<void>;
  /** Pairs by a ward's typed short code, through the same backend path; answers the ward's name. */
  createPairingByCode(pairingCode: string, guardianDisplayName: string): Promise<{ wardDisplayName: string }>;
  /** The signed-in ward's pairing secret: the stored one while it holds, else a new one from the backend. */
  getOwnPairingSecret(uid: string): Promise<OwnPairingSecret>;
  /** Replaces the signed-in ward's pairing secret; codes and links handed out before stop working. */
  resetPairingSecret(): Promise<OwnPairingSecret>;
  getWardQuietHours(wardUserId: string): Promise<QuietHours>;
  setWardQuietHours(wardUserId: string, startHour: number, endHour: number): Promise<void>;
}

export function createPairingService(deps: PairingServiceDeps): PairingService {
  const { store, functions } = deps;
  const now = deps.now ?? (() => Date.now());

  const invitations = async (...filters: ReturnType<typeof whereEqual>[]) =>
    (await store.query(COLLECTIONS.pairingInvitations, { where: filters })).map(docToInvitation);
  const pairings = async (...filters: ReturnType<typeof whereEqual>[]) =>
    (await store.query(COLLECTIONS.pairings, { where: filters })).map(docToPairing);
  const watchPairings = (filters: ReturnType<typeof whereEqual>[], onNext: (l: Pairing[]) => void, onError: OnError) =>
    store.onQuery(COLLECTIONS.pairings, { where: filters }, (docs) => onNext(docs.map(docToPairing)), onError);
  const watchInvitations = (
    filters: ReturnType<typeof whereEqual>[],
    onNext: (l: PairingInvitation[]) => void,
    onError: OnError,
  ) =>
    store.onQuery(
      COLLECTIONS.pairingInvitations,
      { where: filters },
      (docs) => onNext(docs.map(docToInvitation)),
      onError,
    );

  // Either side ends a pairing with the same write; the document stays.
  const endPairing = (pairingId: string) =>
    store.update(pairingPath(pairingId), { status: 'removed', removedBy: deps.signedInUid() ?? null });

  return {
    // The backend files it in the signed-in account's own name and address, checks for a pending
    // invitation or an active pairing to the same address, and counts the sender's invitations.
    async sendPairingInvitation(_guardianUserId, guardianDisplayName, wardEmail, wardPhone) {
      const phone = wardPhone ? normalizePhone(wardPhone) : '';
      const answer = await functions.call('sendPairingInvitation', {
        wardEmail: normalizeEmail(wardEmail),
        guardianDisplayName: guardianDisplayName.trim(),
        ...(phone !== '' ? { wardPhone: phone } : {}),
      });
      if (typeof answer.invitationId !== 'string' || answer.invitationId === '') {
        throw new Error('The backend gave no invitation id.');
      }
      return answer.invitationId;
    },

    getSentInvitations: (guardianUserId) =>
      invitations(whereEqual('guardianUserId', guardianUserId), whereEqual('status', 'pending')),

    getPendingInvitationsForEmail: (email) =>
      invitations(whereEqual('invitedWardEmail', normalizeEmail(email)), whereEqual('status', 'pending')),

    async acceptPairingInvitation(invitationId, wardDisplayName, wardPhone) {
      await functions.call('acceptPairingInvitation', { invitationId, wardDisplayName, wardPhone });
    },

    async declinePairingInvitation(invitationId) {
      await store.update(pairingInvitationPath(invitationId), {
        status: 'declined',
        declinedAt: serverTime(),
      });
    },

    watchActiveWards: (guardianUserId, onNext, onError) =>
      watchPairings([whereEqual('guardianUserId', guardianUserId), whereEqual('status', 'active')], onNext, onError),

    watchActiveGuardians: (wardUserId, onNext, onError) =>
      watchPairings([whereEqual('wardUserId', wardUserId), whereEqual('status', 'active')], onNext, onError),

    watchSentInvitations: (guardianUserId, onNext, onError) =>
      // All of them: an invitation accepted or settled since still hides an older refusal.
      watchInvitations(
        [whereEqual('guardianUserId', guardianUserId)],
        (list) => onNext(sentInvitationsToShow(list, now())),
        onError,
      ),

    watchPendingInvitationsForEmail: (email, onNext, onError) =>
      watchInvitations(
        [whereEqual('invitedWardEmail', normalizeEmail(email)), whereEqual('status', 'pending')],
        onNext,
        onError,
      ),

    getActiveWards: (guardianUserId) =>
      pairings(whereEqual('guardianUserId', guardianUserId), whereEqual('status', 'active')),

    getActiveGuardians: (wardUserId) => pairings(whereEqual('wardUserId', wardUserId), whereEqual('status', 'active')),

    removePairing: endPairing,

    async leaveGuardianship(pairingId) {
      await endPairing(pairingId);
      // The guardian just left saw the current code; a new one is ready before the ward shows it
      // again. Should this fail, the backend replaces it on its own a moment later.
      await functions.call('issuePairingSecret', { reset: true }).catch(() => undefined);
    },

    async updatePairingNickname(pairingId, nickname) {
      const trimmed = nickname.trim();
      await store.update(pairingPath(pairingId), { guardianNickname: trimmed === '' ? null : trimmed });
    },

    async createDirectPairing(wardUserId, wardDisplayName, guardianDisplayName, pairingSecret) {
      await functions.call('createDirectPairing', { wardUserId, wardDisplayName, guardianDisplayName, pairingSecret });
    },

    async createPairingByCode(pairingCode, guardianDisplayName) {
      const answer = await functions.call('createDirectPairing', { pairingCode, guardianDisplayName });
      return { wardDisplayName: text(answer.wardDisplayName) };
    },

    async getOwnPairingSecret(uid) {
      const stored = (await store.get<PrivateRecord>(privateRecordPath(uid)).catch(() => null))?.data.pairingSecret;
      const millis = (v: unknown) => (v instanceof StoreTimestamp ? v.toMillis() : 0);
      const expiresAt = millis(stored?.expiresAt);
      const codeExpiresAt = millis(stored?.codeExpiresAt);
      if (
        typeof stored?.value === 'string' &&
        stored.value !== '' &&
        expiresAt - now() > SECRET_RENEW_MARGIN_MS &&
        typeof stored.code === 'string' &&
        stored.code !== '' &&
        codeExpiresAt - now() > CODE_RENEW_MARGIN_MS
      ) {
        return {
          secret: stored.value,
          expiresAt: new Date(expiresAt).toISOString(),
          code: stored.code,
          codeExpiresAt: new Date(codeExpiresAt).toISOString(),
        };
      }
      return issued(await functions.call('issuePairingSecret', {}));
    },

    async resetPairingSecret() {
      return issued(await functions.call('issuePairingSecret', { reset: true }));
    },

    async getWardQuietHours(wardUserId) {
      const user = await store.get<UserRecord>(userPath(wardUserId));
      return readQuietHours(user?.data.settings);
    },

    async setWardQuietHours(wardUserId, startHour, endHour) {
      await functions.call('setWardQuietHours', { wardUserId, startHour, endHour });
    },
  };
}
