// Holds the family's live alerts for every screen under the main tabs. The watch opens anew each
// time the app comes back to the front, so a ward paired meanwhile is watched too.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { getStoredUser } from '../accounts/authService';
import { documentStore } from '../cloud/documentStore';
import { getActiveGuardians, getActiveWards } from '../pairing';
import { appState as platformAppState, type AppState } from '../platform/appState';
import { NO_FAMILY_ALERTS, openFamilyAlerts, type FamilyAlerts, type FamilyAlertsDeps } from './familyAlerts';

const FamilyAlertsContext = createContext<FamilyAlerts>(NO_FAMILY_ALERTS);

let appDeps: FamilyAlertsDeps | null = null;

function appFamilyAlertsDeps(): FamilyAlertsDeps {
  appDeps ??= { store: documentStore(), getStoredUser, getActiveWards, getActiveGuardians };
  return appDeps;
}

export function FamilyAlertsProvider({
  deps,
  appState = platformAppState,
  children,
}: {
  deps?: FamilyAlertsDeps;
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
  return <FamilyAlertsContext.Provider value={alerts}>{children}</FamilyAlertsContext.Provider>;
}

/** The family's alerts; none outside the provider. */
export function useFamilyAlerts(): FamilyAlerts {
  return useContext(FamilyAlertsContext);
}
