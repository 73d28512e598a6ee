// The authentication state as the startup gate follows it: the signed-in account, reported at once
// and then at every sign-in and sign-out.
import type { User } from 'firebase/auth';
import { auth } from '../config/firebase';

export interface SignedInAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** The provider id of the account's first linked provider; null when none is linked. */
  firstProviderId: string | null;
}

function accountOf(user: User | null): SignedInAccount | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    firstProviderId: user.providerData[0]?.providerId ?? null,
  };
}

export function subscribeAuthState(listener: (account: SignedInAccount | null) => void): () => void {
  return auth().onAuthStateChanged((user) => listener(accountOf(user)));
}

export function currentAccount(): SignedInAccount | null {
  return accountOf(auth().currentUser);
}
