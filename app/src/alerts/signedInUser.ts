// Who is signed in on this phone: the cached user (`getStoredUser`), which sign-in
// writes and sign-out removes. Alerts take the ward's uid and name from it.
import { getStoredUser } from '../accounts/authService';
import type { SignedInUser } from './alertService';

export async function currentSignedInUser(): Promise<SignedInUser | null> {
  const user = await getStoredUser();
  return user ? { uid: user.uid, displayName: user.displayName || null } : null;
}
