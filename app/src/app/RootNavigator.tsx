// The startup gate: a spinner until the authentication state is known, then the sign-in screens,
// the consent screen for a new social account, or the main tabs.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ConsentScreen } from '../accounts/ConsentScreen';
import { CallHost } from '../calling/CallLayer';
import { COLORS } from '../config/constants';
import { AuthNavigator } from './AuthNavigator';
import { rootServices, type RootServices } from './services';
import { createStartupGate, type GateSnapshot, type StartupGate } from './startupGate';
import { TabNavigator, type TabScreens } from './TabNavigator';

export function RootNavigator({
  services = rootServices,
  tabScreens,
}: {
  services?: RootServices;
  tabScreens?: TabScreens;
}) {
  // Starts in loading and changes only through the gate's callback; the handlers below never set a
  // state directly.
  const [snapshot, setSnapshot] = useState<GateSnapshot>({ state: 'loading', consentParams: null });
  // A ref, so replacing the gate causes no render and consentComplete finds the current gate when
  // it is called.
  const gate = useRef<StartupGate | null>(null);

  useEffect(() => {
    let live = true;
    // Made before subscribing because the listener may be called during the subscription itself.
    // The live check drops results that an old gate delivers after an unmount or a change of
    // services.
    const made = createStartupGate(services, (next) => {
      if (live) setSnapshot(next);
    });
    gate.current = made;
    const unsubscribe = services.subscribeAuthState((user) => {
      void made.handleAuthReport(user);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [services]);

  const handlers = useMemo(
    () => ({
      // Starts push registration without waiting and leaves the screen alone: the tabs appear only
      // once the authentication report has passed through the gate. With no current user it does
      // nothing.
      authSuccess() {
        const user = services.currentUser();
        if (user) void services.setupPushNotifications(user.uid);
      },
      // Leaving the consent screen means signing out. The screen changes when the resulting null
      // report reaches the gate, so a failed sign-out is logged and the user stays on the consent
      // screen.
      consentCancel() {
        services.signOut().catch((error: unknown) => console.warn('[App] Sign-out failed:', error));
      },
      consentComplete() {
        // Reads the account at completion and not when the screen opened; the gate receives null
        // if nobody is signed in by then.
        gate.current?.completeConsent(services.currentUser()?.uid ?? null);
      },
    }),
    [services],
  );

  switch (snapshot.state) {
    case 'loading':
      return (
        <View style={styles.loading} testID="app.startup">
          <ActivityIndicator size="large" color={COLORS.primary} accessibilityLabel="載入中" />
        </View>
      );
    case 'needsAuth':
      return <AuthNavigator onAuthSuccess={handlers.authSuccess} />;
    case 'needsConsent':
      if (snapshot.consentParams) {
        return (
          <ConsentScreen
            // A new key for each account: the boxes start unticked and the name afresh.
            key={snapshot.consentParams.uid}
            navigation={{ goBack: handlers.consentCancel }}
            params={snapshot.consentParams}
            onRegisterSuccess={handlers.consentComplete}
          />
        );
      }
      return <MainTabs tabScreens={tabScreens} />;
    case 'ready':
      return <MainTabs tabScreens={tabScreens} />;
  }
}

/** The tabs under the call layer; stand-in screens (tests) come without calls or the alert watch. */
function MainTabs({ tabScreens }: { tabScreens?: TabScreens }) {
  if (tabScreens) return <TabNavigator screens={tabScreens} familyAlerts={false} />;
  return (
    <CallHost>
      <TabNavigator />
    </CallHost>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.background },
});
