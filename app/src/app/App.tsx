// The root view: reactions that work whatever screen is shown (the "我沒事" action of the fall
// notification, the upload of queued alerts, pairing links, the browser build's pushes), around
// the startup gate.
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../ui/dialogs';
import { InAppNotices } from '../alerts/InAppNotices';
import { parsePairingURL, type PendingPairing } from '../ui/pairingLink';
import { PendingPairingContext, type PendingPairingValue } from '../pairing/PendingPairingContext';
import { RootNavigator } from './RootNavigator';
import { appServices, rootServices, type AppServices, type RootServices } from './services';
import type { TabScreens } from './TabNavigator';

export interface AppProps {
  services?: AppServices;
  rootServices?: RootServices;
  tabScreens?: TabScreens;
}

/**
 * The effect has no dependencies, so it keeps the services and onPairing of the first render for
 * the whole mount; passing other ones later has no effect. Each step guards its own failure, so
 * one that throws is logged and the following steps still start.
 */
export function useAppStartup(services: AppServices, onPairing: (pairing: PendingPairing) => void): void {
  useEffect(() => {
    let live = true;
    // Handles both ways a step can fail: the try catches a synchronous throw, and the catch on the
    // promise takes a rejection. Promise.resolve lets run return a plain value as well. Nothing
    // waits for the result.
    const attempt = (line: string, run: () => unknown) => {
      try {
        Promise.resolve(run()).catch((error: unknown) => console.warn(line, error));
      } catch (error) {
        console.warn(line, error);
      }
    };

    attempt('[App] Failed to setup fall alert category:', () => services.setupFallAlertNotificationCategory());

    // Shared by the live subscription and the launch check below. The fall notifications are
    // dismissed only when at least one alert was really cancelled: a count of 0 leaves them on
    // screen, and so does a failed cancel. Errors end here, so neither caller sees a rejection.
    const imFine = async () => {
      try {
        if ((await services.cancelRememberedBackgroundAlerts()) > 0) await services.dismissFallNotifications();
      } catch (error) {
        console.warn('[App] Failed to cancel background alerts:', error);
      }
    };

    // Starts as a no-op so that the cleanup can call it even when subscribing threw. The other
    // three unsubscribe variables follow the same pattern.
    let unsubscribeCancel: () => void = () => {};
    try {
      unsubscribeCancel = services.subscribeToCancelAlertAction(imFine);
    } catch (error) {
      console.warn('[App] Failed to subscribe to the cancel action:', error);
    }

    // A "我沒事" pressed while the app was not running goes first; whatever alert still stands
    // after it is offered again with the fall notification.
    const launchCancel = Promise.resolve()
      .then(() => services.consumePendingCancelAlertAction(imFine))
      .catch((error: unknown) => console.warn('[App] Failed to consume pending cancel action:', error));
    // launchCancel has its own catch and therefore resolves even after a failure, so standing
    // alerts are still offered when the pending action could not be read.
    attempt('[App] Failed to offer standing alerts:', () => launchCancel.then(() => services.offerStandingAlerts()));
    attempt('[App] Failed to flush pending alerts on launch:', () => services.flushPendingAlerts());

    let unfollowPushOutbox: () => void = () => {};
    try {
      unfollowPushOutbox = services.followPushOutbox();
    } catch (error) {
      console.warn('[Push] Failed to follow the push outbox:', error);
    }

    let unsubscribeAppState: () => void = () => {};
    try {
      unsubscribeAppState = services.appState.addChangeListener((state) => {
        // Only a change to active triggers an upload; the launch itself is covered by the separate
        // call above.
        if (state === 'active') {
          attempt('[App] Failed to flush pending alerts on resume:', () => services.flushPendingAlerts());
        }
      });
    } catch (error) {
      console.warn('[App] Failed to listen to the app state:', error);
    }

    // A link delivered while the app runs is newer than the one that launched it.
    let gotLiveLink = false;
    // Both link sources end here. If the app is opened by link A and link B arrives before
    // getInitialURL resolves, B is offered and sets the flag, and A is then dropped.
    const offer = (url: string | null, fromListener: boolean) => {
      if (!live || url === null) return;
      if (!fromListener && gotLiveLink) return;
      const pairing = parsePairingURL(url);
      if (!pairing) return;
      // Set only after the link has parsed, so an unrelated URL from the listener does not
      // suppress a pairing link that launched the app.
      if (fromListener) gotLiveLink = true;
      onPairing(pairing);
    };
    // The await sits inside the function given to attempt, so a rejected getInitialURL is logged
    // there and offer is not called.
    attempt('[App] Failed to read the launch link:', async () => offer(await services.linking.getInitialURL(), false));

    let unsubscribeLinks: () => void = () => {};
    try {
      unsubscribeLinks = services.linking.addURLListener((url) => offer(url, true));
    } catch (error) {
      console.warn('[App] Failed to listen for links:', error);
    }

    return () => {
      // Unsubscribing cannot stop a getInitialURL call that is still pending; this flag makes its
      // late answer do nothing.
      live = false;
      unsubscribeAppState();
      unsubscribeLinks();
      unsubscribeCancel();
      unfollowPushOutbox();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- start-up runs once for the life of the root view
  }, []);
}

export default function App({
  services = appServices,
  rootServices: gateServices = rootServices,
  tabScreens,
}: AppProps) {
  // Holds one pairing at a time: a newer link replaces the one waiting, and it stays until a
  // consumer of the context calls clear.
  const [pending, setPending] = useState<PendingPairing | null>(null);
  const clear = useCallback(() => setPending(null), []);
  useAppStartup(services, setPending);
  // Keeps the same object between renders, so consumers of the context render again for a change
  // of pending and not for every render of App.
  const pairing = useMemo<PendingPairingValue>(() => ({ pending, clear }), [pending, clear]);

  return (
    <PendingPairingContext.Provider value={pairing}>
      <SafeAreaProvider>
        <View style={styles.root}>
          <NavigationContainer>
            <StatusBar style="dark" />
            <RootNavigator services={gateServices} tabScreens={tabScreens} />
          </NavigationContainer>
          <InAppNotices />
          <DialogHost />
        </View>
      </SafeAreaProvider>
    </PendingPairingContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
