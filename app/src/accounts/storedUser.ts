// The signed-in user's profile as cached on the device. Screens read it instead of asking the
// authentication service, and session recovery takes its presence as "this phone was not signed
// out".
import type { LocalStore } from '../platform/localStore';

export const STORED_USER_KEY = '@tidemark/user';
/**
 * The uid last cached here, kept past sign-out: an alert raised while nobody was signed in may go
 * to that account only.
 */
export const LAST_ACCOUNT_KEY = '@oakwatch/lastAccountUid';

export interface StoredUser {
  uid: string;
  /** "" when the account has none (a phone account, say). */
  email: string;
  /** May be "". */
  displayName: string;
}

/**
 * The cached user in `text`, or null when there is none or the text is not one (damaged storage,
 * a half-written value): such a cache is treated as absent, so the signed-in account rebuilds it
 * instead of the read failing for every screen and background task that needs the uid.
 */
export function parseStoredUser(text: string | null): StoredUser | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { uid, email, displayName } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || uid === '') return null;
  return {
    uid,
    email: typeof email === 'string' ? email : '',
    displayName: typeof displayName === 'string' ? displayName : '',
  };
}

export async function readStoredUser(store: LocalStore): Promise<StoredUser | null> {
  return parseStoredUser(await store.getItem(STORED_USER_KEY));
}

/** Writes exactly the three fields, whatever else the object carries. */
export async function writeStoredUser(store: LocalStore, user: StoredUser): Promise<void> {
  const { uid, email, displayName } = user;
  await store.setItem(STORED_USER_KEY, JSON.stringify({ uid, email, displayName }));
  await store.setItem(LAST_ACCOUNT_KEY, uid).catch(() => undefined);
}

export async function readLastAccountUid(store: LocalStore): Promise<string | null> {
  const uid = await store.getItem(LAST_ACCOUNT_KEY).catch(() => null);
  return uid ? uid : null;
}
