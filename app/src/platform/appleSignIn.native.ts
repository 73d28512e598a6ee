export * from './appleSignIn.types';
import * as AppleAuthentication from 'expo-apple-authentication';
import { Platform } from 'react-native';
import type { AppleSignIn } from './appleSignIn.types';

/**
 * Runs Apple's sign-in sheet through expo-apple-authentication and reduces its credential to the
 * token and names, with null for whatever is absent.
 */
export const appleSignIn: AppleSignIn = {
  // The Android app does not offer it.
  isAvailable: async () => Platform.OS === 'ios' && (await AppleAuthentication.isAvailableAsync()),
  async signIn(hashedNonce) {
    const credential = await AppleAuthentication.signInAsync({
      requestedScopes: [
        AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
        AppleAuthentication.AppleAuthenticationScope.EMAIL,
      ],
      nonce: hashedNonce,
    });
    // Apple gives the name only on a user's first authorisation, so later sign-ins normally have
    // null names.
    return {
      identityToken: credential.identityToken ?? null,
      givenName: credential.fullName?.givenName ?? null,
      familyName: credential.fullName?.familyName ?? null,
    };
  },
};
