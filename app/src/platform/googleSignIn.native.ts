export * from './googleSignIn.types';
import { GoogleSignin, type SignInResponse } from '@react-native-google-signin/google-signin';
import type { GoogleSignIn } from './googleSignIn.types';

export const googleSignIn: GoogleSignIn = {
  isAvailable: () => true,
  configure: (ids) => GoogleSignin.configure({ webClientId: ids.webClientId, iosClientId: ids.iosClientId }),
  hasPlayServices: () => GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true }),
  async signIn() {
    // Typed through the package's main entry: the web type check would otherwise see its browser stub.
    const response = (await GoogleSignin.signIn()) as unknown as SignInResponse;
    if (response.type !== 'success') return { type: 'cancelled' };
    return { type: 'success', idToken: response.data.idToken ?? null };
  },
};
