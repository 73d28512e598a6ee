export * from './appleSignIn.types';
import type { AppleSignIn } from './appleSignIn.types';
import { unsupported } from './unsupported';

/**
 * Availability is answered here with a plain false; only `signIn` reaches the `unsupported`
 * object.
 */
const missing = unsupported<AppleSignIn>('appleSignIn');

export const appleSignIn: AppleSignIn = {
  isAvailable: async () => false,
  signIn: (nonce) => missing.signIn(nonce),
};
