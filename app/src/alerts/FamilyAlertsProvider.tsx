// Holds the family's live alerts for every screen under the main tabs. The watch follows the
// pairings live and re-opens a failed listener by itself; it also opens anew each time the app
// comes back to the front, after which a phone may have been asleep for hours.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { getStoredUser } from '../accounts/authService';
import { documentStore } from '../cloud/documentStore';
import { getActiveGuardians, pairingService } from '../pairing';
import type { FamilyPhonesDeps } from '../pairing/familyPhones';
import { FamilyPhonesProvider } from '../pairing/FamilyPhonesProvider';
import { appState as platformAppState, type AppState } from '../platform/appState';
import { NO_FAMILY_ALERTS, openFamilyAlerts, type FamilyAlerts, type FamilyAlertsDeps } from './familyAlerts';

const FamilyAlertsContext = createContext<FamilyAlerts>(NO_FAMILY_ALERTS);

let appDeps: FamilyAlertsDeps | null = null;

function appFamilyAlertsDeps(): FamilyAlertsDeps {
  appDeps ??= {
    store: documentStore(),
    getStoredUser,
    watchActiveWards: (uid, onNext, onError) => pairingService().watchActiveWards(uid, onNext, onError),
    getActiveGuardians,
  };
  return appDeps;
}

let appPhoneDeps: FamilyPhonesDeps | null = null;

function appFamilyPhonesDeps(): FamilyPhonesDeps {
  appPhoneDeps ??= {
    ...appFamilyAlertsDeps(),
    watchActiveGuardians: (uid, onNext, onError) => pairingService().watchActiveGuardians(uid, onNext, onError),
  };
  return appPhoneDeps;
}

export function FamilyAlertsProvider({
  deps,
  phones,
  appState = platformAppState,
  children,
}: {
  deps?: FamilyAlertsDeps;
  /** The phone book's services; the alert services' own (wards only) when left out. */
  phones?: FamilyPhonesDeps;
  appState?: AppState;
  children: ReactNode;
}) {
  const [alerts, setAlerts] = useState<FamilyAlerts>(NO_FAMILY_ALERTS);
  const [opening, setOpening] = useState(0);
  useEffect(
    () =>
      appState.addChangeListener((state) => {
        if (state === 'active') setOpening((n) => n + 1);
      }),
    [appState],
  );
  useEffect(() => openFamilyAlerts(deps ?? appFamilyAlertsDeps(), setAlerts), [deps, opening]);
  // The family's phone numbers come with it; given alert services bring no guardians to follow.
  const phoneDeps = useMemo(() => phones ?? (deps ? { ...deps } : appFamilyPhonesDeps()), [deps, phones]);
  return (
    <FamilyAlertsContext.Provider value={alerts}>
      <FamilyPhonesProvider deps={phoneDeps}>{children}</FamilyPhonesProvider>
    </FamilyAlertsContext.Provider>
  );
}

/** The family's alerts; none outside the provider. */
export function useFamilyAlerts(): FamilyAlerts {
  return useContext(FamilyAlertsContext);
}
