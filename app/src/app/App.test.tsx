/*
 * Renders the whole App with doubles for its services and checks what it starts, in which order,
 * and what it releases on unmount. Each test builds its services, mounts through show, which waits
 * for the start-up promises, and then plays the outside world: app state changes, links, or a
 * press of "我沒事". A small probe component takes the place of the tab screens and makes the pending
 * pairing visible as text. Console warnings are captured, so that failed steps can be recognised
 * by their log lines.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

import { TestAppState } from '../platform/testing/appState';
import { TestLinking } from '../platform/testing/linking';
import App from './App';
import { usePendingPairing } from '../pairing/PendingPairingContext';
import type { AppServices, RootServices } from './services';
import type { GateUser } from './startupGate';
import { renderScreen, settle } from '../ui/testing/renderScreen';

// The stub gives the signed-out state a plain marker to look for. Vitest moves this call above the
// imports, so App already loads with it.
vi.mock('../accounts/LoginScreen', () => ({ LoginScreen: () => <Text testID="login.screen">login</Text> }));

function appServices() {
  // Holds the reaction App hands over when it subscribes. pressImFine calls it as a tap on the
  // notification action would, and does nothing before App has subscribed.
  let cancelRoutine: (() => void | Promise<void>) | null = null;
  const unsubscribeCancel = vi.fn();
  const unfollowPushOutbox = vi.fn();
  const services = {
    setupFallAlertNotificationCategory: vi.fn(async () => {}),
    cancelRememberedBackgroundAlerts: vi.fn(async () => 0),
    dismissFallNotifications: vi.fn(async () => 0),
    subscribeToCancelAlertAction: vi.fn((routine: () => void | Promise<void>) => {
      cancelRoutine = routine;
      return unsubscribeCancel;
    }),
    consumePendingCancelAlertAction: vi.fn(async (_routine: () => void | Promise<void>) => false),
    offerStandingAlerts: vi.fn(async () => 0),
    flushPendingAlerts: vi.fn(async () => ({ flushed: 0, failed: 0 })),
    followPushOutbox: vi.fn(() => unfollowPushOutbox),
    appState: new TestAppState('active'),
    linking: new TestLinking(),
  } satisfies AppServices;
  return { services, unsubscribeCancel, unfollowPushOutbox, pressImFine: () => cancelRoutine?.() };
}

function rootServices(user: GateUser | null): RootServices {
  return {
    subscribeAuthState: (listener) => {
      // Answers during the subscription itself, so the gate knows the user without waiting for a
      // later auth event.
      listener(user);
      return () => {};
    },
    currentUser: () => user,
    attemptSessionRecovery: async () => null,
    consentRecordExists: async () => true,
    consentProviderFrom: () => null,
    markReady: vi.fn(),
    signOut: vi.fn(async () => {}),
    setupPushNotifications: vi.fn(async () => {}),
  };
}

/**
 * Shows the pending request as "id|name" or "none", and clears it when pressed. Reading it through
 * the hook also proves that the screens sit inside the pairing provider.
 */
function PendingProbe() {
  const { pending, clear } = usePendingPairing();
  return (
    <Text testID="probe" onPress={clear}>
      {pending ? `${pending.wardUserId}|${pending.wardDisplayName}` : 'none'}
    </Text>
  );
}

/**
 * Three tabs share one probe, and getByTestId fails on more than one match, so these tests also
 * rely on a single probe being rendered at a time.
 */
const tabScreens = { Home: PendingProbe, Alert: PendingProbe, Settings: PendingProbe, Video: () => null };
const signedIn: GateUser = { uid: 'u1', email: 'a@b.test', displayName: 'A', firstProviderId: 'password' };

async function show(services: AppServices, user: GateUser | null = signedIn) {
  const view = renderScreen(<App services={services} rootServices={rootServices(user)} tabScreens={tabScreens} />);
  // Lets the start-up promises finish inside act, so that their state updates are rendered before
  // a test looks at the screen.
  await act(settle);
  return view;
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('App start-up', () => {
  it('sets up the fall category, flushes the queue at launch and at each return to the foreground', async () => {
    const { services } = appServices();
    // Nobody is signed in here: the category set-up and the queue flush must not wait for a
    // sign-in.
    await show(services, null);
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    expect(services.setupFallAlertNotificationCategory).toHaveBeenCalledTimes(1);
    expect(services.flushPendingAlerts).toHaveBeenCalledTimes(1);
    // Going to the background must not flush; the count rises from 1 to 2 only with the return to
    // active.
    act(() => services.appState.moveTo('background'));
    expect(services.flushPendingAlerts).toHaveBeenCalledTimes(1);
    act(() => services.appState.moveTo('active'));
    expect(services.flushPendingAlerts).toHaveBeenCalledTimes(2);
  });

  // With 2 alerts cancelled the notifications go away; with 0 they stay, so the ward is not shown
  // a success that did not happen.
  it.each([
    [2, 1],
    [0, 0],
  ])(
    'the "我沒事" reaction cancelling %i alerts dismisses the fall notifications %i times',
    async (cancelled, dismissals) => {
      const { services, pressImFine } = appServices();
      services.cancelRememberedBackgroundAlerts.mockResolvedValue(cancelled);
      await show(services);
      // The launch check and the live subscription hand on the same reaction.
      expect(services.consumePendingCancelAlertAction.mock.calls[0]?.[0]).toBe(
        services.subscribeToCancelAlertAction.mock.calls[0]?.[0],
      );
      await act(async () => {
        await pressImFine();
      });
      expect(services.cancelRememberedBackgroundAlerts).toHaveBeenCalledTimes(1);
      expect(services.dismissFallNotifications).toHaveBeenCalledTimes(dismissals);
    },
  );

  it('offers a standing alert again only after the launch check of a "我沒事" pressed while closed', async () => {
    const { services } = appServices();
    let answerLaunchCheck!: (v: boolean) => void;
    // Keeps the launch check open until the test answers it. If the offer did not wait for it, an
    // alert the ward had just taken back could be shown again.
    services.consumePendingCancelAlertAction.mockImplementation(() => new Promise((r) => (answerLaunchCheck = r)));
    await show(services);
    expect(services.offerStandingAlerts).not.toHaveBeenCalled();
    await act(async () => {
      // Even when a press was found, the offer is still asked for; which alerts stand is decided
      // there.
      answerLaunchCheck(true);
      await settle();
    });
    expect(services.offerStandingAlerts).toHaveBeenCalledTimes(1);
  });

  it('logs each failed step with its own line and goes on with the others', async () => {
    const { services, pressImFine } = appServices();
    const failure = new Error('boom');
    services.setupFallAlertNotificationCategory.mockRejectedValue(failure);
    services.consumePendingCancelAlertAction.mockRejectedValue(failure);
    services.flushPendingAlerts.mockRejectedValue(failure);
    services.cancelRememberedBackgroundAlerts.mockRejectedValue(failure);
    // This one throws synchronously while the others reject, so catching promise failures alone
    // would not keep App running.
    services.followPushOutbox.mockImplementation(() => {
      throw failure;
    });
    await show(services);
    // The round trip through the background triggers the second flush, whose failure has a log
    // line of its own, apart from the one at launch.
    act(() => {
      services.appState.moveTo('background');
      services.appState.moveTo('active');
    });
    await act(async () => {
      await pressImFine();
      await settle();
    });
    const lines = warn.mock.calls.map((c) => c[0]);
    // Order and further warnings do not matter here, since the steps fail independently of each
    // other.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[App] Failed to setup fall alert category:',
        '[App] Failed to consume pending cancel action:',
        '[App] Failed to flush pending alerts on launch:',
        '[App] Failed to flush pending alerts on resume:',
        '[App] Failed to cancel background alerts:',
        '[Push] Failed to follow the push outbox:',
      ]),
    );
    // The signed-in screen is still there after all six failures.
    expect(screen.getByTestId('probe')).toBeTruthy();
  });

  it('turns the launch link and later links into the pending request; only the newest is offered', async () => {
    const { services } = appServices();
    // The name is percent-encoded in the link and must come out decoded in the probe.
    services.linking.initialURL = `oakwatch://pair?wardUserId=w1&wardDisplayName=${encodeURIComponent('王阿嬤')}`;
    await show(services);
    const probe = () => screen.getByTestId('probe').textContent;
    expect(probe()).toBe('w1|王阿嬤');
    act(() => services.linking.deliver('oakwatch://pair?wardUserId=w2'));
    // The second link replaces the first as a whole: it has no name, so the old one must not
    // linger, and the missing name reads as empty text.
    expect(probe()).toBe('w2|');
    // A link to another target is ignored and leaves the pending request as it was.
    act(() => services.linking.deliver('oakwatch://elsewhere?wardUserId=w3'));
    expect(probe()).toBe('w2|');
    act(() => {
      fireEvent.click(screen.getByTestId('probe'));
    });
    expect(probe()).toBe('none');
  });

  it('removes its listeners, the cancel-action subscription and the push outbox when it goes away', async () => {
    const { services, unsubscribeCancel, unfollowPushOutbox } = appServices();
    const view = await show(services);
    // Exactly one listener of each kind while mounted, so the zeros after unmount show a real
    // removal.
    expect(services.appState.listenerCount).toBe(1);
    expect(services.linking.listenerCount).toBe(1);
    expect(services.followPushOutbox).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(services.appState.listenerCount).toBe(0);
    expect(services.linking.listenerCount).toBe(0);
    expect(unsubscribeCancel).toHaveBeenCalledTimes(1);
    expect(unfollowPushOutbox).toHaveBeenCalledTimes(1);
  });
});
