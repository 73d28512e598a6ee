// The startup gate's decisions, apart from what it draws: which state follows each report of the
// authentication state, and the per-user work that starts when a user is ready.

export type GateState = 'loading' | 'needsAuth' | 'needsConsent' | 'ready';

/** The signed-in account as the gate sees it. */
export interface GateUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** The provider id of the account's first linked provider; null when none is linked. */
  firstProviderId: string | null;
}

export interface GateConsentParams {
  uid: string;
  email: string;
  displayName: string;
  isSocialUser: true;
  provider?: 'google' | 'apple';
}

export interface GateServices {
  attemptSessionRecovery(trigger: 'startup'): Promise<unknown>;
  /** Whether users/{uid}/consent/current exists; fails when it cannot be read. */
  consentRecordExists(uid: string): Promise<boolean>;
  consentProviderFrom(providerId: string): 'google' | 'apple' | null;
  markReady(uid: string): void;
}

export interface GateSnapshot {
  state: GateState;
  consentParams: GateConsentParams | null;
}

export interface StartupGate {
  snapshot(): GateSnapshot;
  /** Handles one report of the authentication state. */
  handleAuthReport(user: GateUser | null): Promise<void>;
  /** The consent screen finished for the signed-in account (null when nobody is signed in any more). */
  completeConsent(uid: string | null): void;
}

export function createStartupGate(services: GateServices, onChange: (snapshot: GateSnapshot) => void): StartupGate {
  let current: GateSnapshot = { state: 'loading', consentParams: null };
  // A report outdates every earlier one: a recovery or consent read that finishes after a newer
  // sign-in or sign-out must not move the gate.
  let generation = 0;

  const move = (next: GateSnapshot) => {
    current = next;
    onChange(current);
  };

  async function handleAuthReport(user: GateUser | null): Promise<void> {
    const mine = ++generation;
    if (!user) {
      let restored: unknown = null;
      try {
        restored = await services.attemptSessionRecovery('startup');
      } catch {}
      // A restored user arrives as a report of its own.
      if (mine === generation && !restored) move({ state: 'needsAuth', consentParams: null });
      return;
    }
    const providerId = user.firstProviderId;
    if (providerId && providerId !== 'password') {
      let exists = true;
      try {
        exists = await services.consentRecordExists(user.uid);
      } catch {
        // Offline or refused: better the tabs than a second consent.
      }
      if (mine !== generation) return;
      if (!exists) {
        const provider = services.consentProviderFrom(providerId);
        move({
          state: 'needsConsent',
          consentParams: {
            uid: user.uid,
            email: user.email ?? '',
            displayName: user.displayName ?? '',
            isSocialUser: true,
            ...(provider ? { provider } : {}),
          },
        });
        return;
      }
    }
    move({ state: 'ready', consentParams: null });
    services.markReady(user.uid);
  }

  function completeConsent(uid: string | null): void {
    move({ state: 'ready', consentParams: null });
    if (uid) services.markReady(uid);
  }

  return { snapshot: () => current, handleAuthReport, completeConsent };
}
