export * from './googleSignIn.types';
import { DEPLOYMENT } from '../config/deployment';
import type { GoogleSignIn } from './googleSignIn.types';

// A real deployment has no picker in the browser: the auth service's popup signs in instead.
// On the local stack the Auth emulator stands in for Google, but its sign-in page needs Google's
// scripts from the internet; this asks for a test account instead and gives the emulator the
// unsigned token it accepts in place of a real one.
const onLocalStack = DEPLOYMENT.emulators !== null;

export const googleSignIn: GoogleSignIn = {
  isAvailable: () => onLocalStack,
  configure: () => {},
  hasPlayServices: async () => onLocalStack,
  async signIn() {
    if (!onLocalStack || typeof window === 'undefined') return { type: 'cancelled' };
    const email = window.prompt('本機測試用 Google 帳號：Email')?.trim().toLowerCase();
    if (!email) return { type: 'cancelled' };
    const name = window.prompt('本機測試用 Google 帳號：名稱')?.trim() ?? '';
    const claims = { sub: `local-${email}`, iss: '', aud: '', exp: 0, iat: 0, email, email_verified: true, name };
    return { type: 'success', idToken: JSON.stringify(claims) };
  },
};
