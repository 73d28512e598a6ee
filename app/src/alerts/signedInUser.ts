// Who is signed in on this phone: the cached user (`getStoredUser`), which sign-in
// writes and sign-out removes. Alerts take the ward's uid and name from it.
import { getStoredUser } from '../accounts/authService';
import { readLastAccountUid } from '../accounts/storedUser';
import { localStore } from '../platform/localStore';
import type { SignedInUser } from './alertService';

export async function currentSignedInUser(): Promise<SignedInUser | null> {
  const user = await getStoredUser();
  return user ? { uid: user.uid, displayName: user.displayName || null } : null;
}

/** The account last signed in on this installation, kept past its sign-out. */
export function lastSignedInAccount(): Promise<string | null> {
  return readLastAccountUid(localStore);
}
