import { NavigationContainer } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RootNavigator } from './RootNavigator';
import type { RootServices } from './services';
import type { GateUser } from './startupGate';
import { renderScreen, settle } from '../ui/testing/renderScreen';

// Vitest lifts these mocks above the imports, so RootNavigator already loads with them. The
// consent save resolves at once, which lets the consent screen finish without a backend.
vi.mock('../accounts/authService', () => ({ saveConsentToFirestore: vi.fn(async () => {}), registerUser: vi.fn() }));
// Pressing this text calls onLoginSuccess whether or not anyone is signed in, so a test decides
// separately what currentUser returns at that moment.
vi.mock('../accounts/LoginScreen', () => ({
  LoginScreen: ({ onLoginSuccess }: { onLoginSuccess(): void }) => (
    <Text testID="login.screen" onPress={onLoginSuccess}>
      login
    </Text>
  ),
}));

const google: GateUser = { uid: 'g1', email: 'g@x.test', displayName: 'Gina', firstProviderId: 'google.com' };

/**
 * With only a user given, consent counts as recorded and recovery finds nothing. The returned
 * functions and the service mocks share report and current.
 */
function services(opts: { user: GateUser | null; consent?: boolean; restored?: boolean }) {
  let report: (user: GateUser | null) => void = () => {};
  let current = opts.user;
  const s: RootServices = {
    subscribeAuthState: (listener) => {
      // Sets current before calling the listener, so code that reads currentUser while handling
      // the report already sees the new account.
      report = (user) => {
        current = user;
        listener(user);
      };
      // The first report comes synchronously, inside the subscribe call itself.
      listener(opts.user);
      return () => {};
    },
    currentUser: () => current,
    attemptSessionRecovery: vi.fn(async () => (opts.restored ? { uid: 'r1' } : null)),
    consentRecordExists: async () => opts.consent ?? true,
    // Only google.com maps to a consent provider; the password account used further down gives
    // null.
    consentProviderFrom: (id) => (id === 'google.com' ? 'google' : null),
    markReady: vi.fn(),
    signOut: vi.fn(async () => report(null)),
    setupPushNotifications: vi.fn(async () => {}),
  };
  return {
    s,
    // Looks up report when called, so it reaches the function installed at subscription and not
    // the initial no-op.
    report: (user: GateUser | null) => act(() => report(user)),
    /** The authentication service has signed someone in but not reported it yet. */
    signInUnreported: (user: GateUser) => (current = user),
  };
}

const Tab = ({ testID }: { testID: string }) => <Text testID={testID}>{testID}</Text>;
const tabScreens = {
  Home: () => <Tab testID="home" />,
  Alert: () => <Tab testID="alert" />,
  Settings: () => <Tab testID="settings" />,
};

async function show(s: RootServices) {
  renderScreen(
    <NavigationContainer>
      <RootNavigator services={s} tabScreens={tabScreens} />
    </NavigationContainer>,
  );
  // The gate decides through promises; without this wait the assertions could still find the
  // startup spinner.
  await act(settle);
}

afterEach(cleanup);

describe('RootNavigator', () => {
  // In the recovery row attemptSessionRecovery returns an account but no further authentication
  // report follows, so the spinner is the state that remains.
  it.each([
    ['a spinner while a recovery restores the session', { user: null, restored: true }, 'app.startup'],
    ['the sign-in screens when nobody is signed in', { user: null }, 'login.screen'],
    ['the consent screen for a Google account without consent', { user: google, consent: false }, 'consent-disclaimer'],
    ['the tabs for a Google account with consent', { user: google, consent: true }, 'home'],
  ])('shows %s', async (_name, opts, testId) => {
    await show(services(opts).s);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('shows three tabs, each read out once by its name (the emoji icon is not read)', async () => {
    await show(services({ user: google }).s);
    // The bottom tab navigator mounts a screen on its first visit, so the alert screen is absent
    // until its tab is pressed.
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'))).toEqual(['首頁', '警報', '設定']);
    expect(screen.getByRole('tab', { name: '首頁' })).toBeTruthy();
    // The text content also holds the emoji, hence the partial match, while the accessible labels
    // above must match exactly.
    expect(['tab.home', 'tab.alert', 'tab.settings'].map((id) => screen.getByTestId(id).textContent)).toEqual([
      expect.stringContaining('首頁'),
      expect.stringContaining('警報'),
      expect.stringContaining('設定'),
    ]);
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    fireEvent.click(screen.getByTestId('tab.alert'));
    expect(screen.getByTestId('alert')).toBeTruthy();
  });

  it('the consent screen’s back action signs out, and the login screen follows the sign-out report', async () => {
    const { s } = services({ user: google, consent: false });
    await show(s);
    // The signOut mock reports null, and that report is what replaces the consent screen; the back
    // action itself does not navigate.
    await act(async () => {
      fireEvent.click(screen.getByTestId('consent.back'));
      await settle();
    });
    expect(s.signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('login.screen')).toBeTruthy();
  });

  it('completing consent shows the tabs and starts the per-user work', async () => {
    const { s } = services({ user: google, consent: false });
    await show(s);
    // The boxes are ticked and settled in their own act, so the submit press that follows meets a
    // form rendered with both ticks.
    await act(async () => {
      fireEvent.click(screen.getByTestId('consent-disclaimer'));
      fireEvent.click(screen.getByTestId('consent-privacy'));
      await settle();
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('consent.submit'));
      await settle();
    });
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(s.markReady).toHaveBeenCalledWith('g1');
  });

  it('an interactive sign-in registers for pushes at once; only the report brings the tabs', async () => {
    const { s, report, signInUnreported } = services({ user: null });
    await show(s);
    // Nobody is signed in yet, so currentUser returns null and the success callback starts no push
    // setup.
    fireEvent.click(screen.getByTestId('login.screen'));
    expect(s.setupPushNotifications).not.toHaveBeenCalled();
    const password: GateUser = { uid: 'u1', email: 'a@x.test', displayName: '', firstProviderId: 'password' };
    // Changes what currentUser returns without calling the listener, so the next press registers
    // u1 while the login screen stays.
    signInUnreported(password);
    fireEvent.click(screen.getByTestId('login.screen'));
    expect(s.setupPushNotifications).toHaveBeenCalledWith('u1');
    expect(screen.getByTestId('login.screen')).toBeTruthy();
    await report(password);
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(s.markReady).toHaveBeenCalledWith('u1');
  });
});
