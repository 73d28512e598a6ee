export type GoogleSignInOutcome = { type: 'cancelled' } | { type: 'success'; idToken: string | null };

export interface GoogleClientIds {
  /** The backend project's web client id; the ID token is issued for it. */
  webClientId: string;
  iosClientId: string;
}

/** The phone's own Google account picker. */
export interface GoogleSignIn {
  /** False where the platform has no picker (the browser signs in through the auth service's popup). */
  isAvailable(): boolean;
  configure(ids: GoogleClientIds): void;
  /** Whether the phone's Google services are present and current; may prompt to update them. */
  hasPlayServices(): Promise<boolean>;
  signIn(): Promise<GoogleSignInOutcome>;
}
