export interface AppleCredential {
  /** Null when the system gave no identity token. */
  identityToken: string | null;
  givenName: string | null;
  familyName: string | null;
}

/** Sign in with Apple, where the system offers it. */
export interface AppleSignIn {
  isAvailable(): Promise<boolean>;
  /** Asks for the full-name and e-mail scopes; fails with code "ERR_REQUEST_CANCELED" when the user cancels. */
  signIn(hashedNonce: string): Promise<AppleCredential>;
}
