export * from './googleSignIn.types';
import type { GoogleSignIn } from './googleSignIn.types';
import { unsupported } from './unsupported';

/**
 * Availability is false and `configure` does nothing, so start-up code may call both; the other
 * two go to `unsupported`.
 */
const missing = unsupported<GoogleSignIn>('googleSignIn');

export const googleSignIn: GoogleSignIn = {
  isAvailable: () => false,
  configure: () => {},
  hasPlayServices: () => missing.hasPlayServices(),
  signIn: () => missing.signIn(),
};
