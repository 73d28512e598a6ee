// The settings screen rendered with stand-ins for everything it calls. Import it before anything
// that loads the dialogs or the QR module, so that its mocks are in place first.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';

import type { StoredUser } from '../../accounts';
import { createGuardAnchor } from '../../guarding/guardAnchor';
import type { Pairing, PairingInvitation, PairingService } from '../../pairing';
import { PendingPairingContext } from '../../pairing/PendingPairingContext';
import { TestAppState } from '../../platform/testing/appState';
import { TestLinking } from '../../platform/testing/linking';
import { TestPermissions } from '../../platform/testing/permissions';
import { TestShareSheet } from '../../platform/testing/shareSheet';
import { confirm, notify } from '../../ui/dialogs';
import type { PendingPairing } from '../../ui/pairingLink';
import { renderScreen, settle } from '../../ui/testing/renderScreen';
import type { SettingsDeps } from '../settingsDeps';
import { SettingsScreen } from '../SettingsScreen';

// Vitest lifts this call above the imports, so the confirm and notify imported here, and those the
// screen imports, are these same mocks.
vi.mock('../../ui/dialogs', () => ({ notify: vi.fn(), confirm: vi.fn() }));
/** The camera view hands its reads to the test. */
const camera = vi.hoisted(() => ({ onScanned: null as ((text: string) => void) | null, active: false }));
// The code drawing is the library's own; here it shows the text it was given.
vi.mock('../../platform/qr', () => ({
  // The value and size go into attributes, so a test can read which text the code would carry
  // without decoding a drawing.
  QrCode: ({ value, size }: { value: string; size: number }) => <span data-qr={value} data-size={size} />,
  QrScannerView: (props: { active: boolean; onScanned(text: string): void }) => {
    // Taken again at each render, so a test that calls camera.onScanned reaches the newest
    // callback. Nothing resets the two fields on unmount: they keep what the last rendered scanner
    // gave them.
    camera.onScanned = props.onScanned;
    camera.active = props.active;
    return null;
  },
}));

/**
 * Exported apart from its declaration because Vitest refuses to export a vi.hoisted variable
 * directly.
 */
export { camera };

/**
 * vi.mocked changes only the type: these are the very functions the screen calls, now with mock
 * methods such as mockResolvedValue.
 */
export const confirmed = vi.mocked(confirm);
export const notified = vi.mocked(notify);

export const USER: StoredUser = { uid: 'me', email: 'me@x.test', displayName: '小明' } as StoredUser;

/**
 * The overrides are spread last and win. pairing({ wardDisplayName: '' }) gives a ward without a
 * name, which sends useSettingsData to readDisplayName.
 */
export const pairing = (over: Partial<Pairing>): Pairing => ({
  id: 'p1',
  guardianUserId: 'g1',
  wardUserId: 'w1',
  wardDisplayName: '阿嬤',
  wardPhone: '',
  guardianDisplayName: '王媽媽',
  guardianNickname: null,
  status: 'active',
  createdAt: '',
  ...over,
});
export const invitation = (over: Partial<PairingInvitation>): PairingInvitation => ({
  id: 'i1',
  guardianUserId: 'g1',
  guardianDisplayName: '王媽媽',
  guardianEmail: '',
  invitedWardEmail: 'me@x.test',
  invitedWardPhone: null,
  status: 'pending',
  createdAt: '',
  expiresAt: '',
  declinedAt: '',
  ...over,
});

/** The live lists the screen follows; a test moves them on with `deliver`. */
export type LiveList = 'wards' | 'guardians' | 'sent' | 'received';
/**
 * The two callbacks of one watch call, kept together so that they are replaced and removed as one.
 */
type Listener = { next(list: unknown[]): void; error(error: Error): void };

/**
 * Stand-ins for the pairing service. Each live list starts from its one-off read's stand-in (so a
 * test sets what a list holds with `getActiveWards.mockResolvedValue(…)`), and `deliver` sends it
 * a new snapshot later, as the store would after a change.
 */
export function fakePairings(): { [K in keyof PairingService]: ReturnType<typeof vi.fn> } & PairingService & {
  /**
   * Holds one listener per list: a second watch of the same kind takes the place of the first.
   */
  live: Map<LiveList, Listener>;
} {
  const live = new Map<LiveList, Listener>();
  // Registers the listener before its first list has arrived. That answer is then passed on only
  // if the same listener is still registered, so one that was stopped or replaced meanwhile hears
  // nothing, neither a list nor an error.
  const follow = (kind: LiveList, first: Promise<unknown[]>, next: Listener['next'], error: Listener['error']) => {
    const listener = { next, error };
    live.set(kind, listener);
    first.then(
      (list) => live.get(kind) === listener && next(list),
      (e: Error) => live.get(kind) === listener && error(e),
    );
    // Compares before deleting, so stopping an old listener late leaves its successor in place.
    return () => {
      if (live.get(kind) === listener) live.delete(kind);
    };
  };
  // The watch mocks look up the one-off reads on this object when they are called, not when it is
  // built. A mockResolvedValue set between setUp and show therefore decides the first list.
  const fake = {
    live,
    sendPairingInvitation: vi.fn(async () => 'inv'),
    getSentInvitations: vi.fn(async (_key: string): Promise<unknown[]> => []),
    getPendingInvitationsForEmail: vi.fn(async (_key: string): Promise<unknown[]> => []),
    acceptPairingInvitation: vi.fn(async () => {}),
    declinePairingInvitation: vi.fn(async () => {}),
    getActiveWards: vi.fn(async (_key: string): Promise<unknown[]> => []),
    getActiveGuardians: vi.fn(async (_key: string): Promise<unknown[]> => []),
    watchActiveWards: vi.fn((uid: string, next: Listener['next'], error: Listener['error']) =>
      follow('wards', fake.getActiveWards(uid), next, error),
    ),
    watchActiveGuardians: vi.fn((uid: string, next: Listener['next'], error: Listener['error']) =>
      follow('guardians', fake.getActiveGuardians(uid), next, error),
    ),
    watchSentInvitations: vi.fn((uid: string, next: Listener['next'], error: Listener['error']) =>
      follow('sent', fake.getSentInvitations(uid), next, error),
    ),
    watchPendingInvitationsForEmail: vi.fn((email: string, next: Listener['next'], error: Listener['error']) =>
      follow('received', fake.getPendingInvitationsForEmail(email), next, error),
    ),
    removePairing: vi.fn(async () => {}),
    leaveGuardianship: vi.fn(async () => {}),
    updatePairingNickname: vi.fn(async () => {}),
    createDirectPairing: vi.fn(async () => {}),
    createPairingByCode: vi.fn(async () => ({ wardDisplayName: '阿嬤' })),
    getOwnPairingSecret: vi.fn(async () => ({
      secret: 'sec-1',
      expiresAt: '2030-01-01T00:00:00.000Z',
      code: 'K7PM3XQ9',
      codeExpiresAt: '2029-12-02T09:05:00.000Z',
    })),
    resetPairingSecret: vi.fn(async () => ({
      secret: 'sec-2',
      expiresAt: '2030-02-01T00:00:00.000Z',
      code: 'W4HT8NRC',
      codeExpiresAt: '2030-01-02T09:05:00.000Z',
    })),
    getWardQuietHours: vi.fn(async () => ({ startHour: 22, endHour: 8 })),
    setWardQuietHours: vi.fn(async () => {}),
  };
  // The cast to never fits the declared return type whatever the object holds, so the compiler
  // will not report a PairingService method that is absent here. Add new ones by hand.
  return fake as never;
}

/** The user's own number as the store would hold it; `stored` is what was last saved. */
function fakeOwnPhone() {
  const listeners = new Set<(phoneNumber: string) => void>();
  const fake = {
    stored: '',
    watch: vi.fn((_uid: string, onNext: (phoneNumber: string) => void) => {
      // The first value comes in a microtask, after watch has returned its stop function. It is
      // read from stored at that moment, so a test can set stored before showing the screen, and a
      // listener stopped in between gets nothing.
      listeners.add(onNext);
      queueMicrotask(() => listeners.has(onNext) && onNext(fake.stored));
      return () => void listeners.delete(onNext);
    }),
    save: vi.fn(async (_uid: string, phoneNumber: string) => {
      // Stored first, then announced, so a listener that looks at stored finds the number it was
      // just given.
      fake.stored = phoneNumber;
      for (const l of listeners) l(phoneNumber);
    }),
  };
  return fake;
}

/** A new snapshot of a live list (or its listener's failure), as the store would send it. */
export async function deliver(deps: Deps, kind: LiveList, update: unknown[] | Error) {
  await act(async () => {
    // Looked up at delivery, so the update goes to whichever listener the screen registered last.
    const listener = deps.pairings.live.get(kind);
    // Fails the test instead of dropping the update. It happens, for example, for 'received' while
    // the address is unproven, since useSettingsData does not follow that list then.
    if (!listener) throw new Error(`nobody follows the ${kind} list`);
    if (update instanceof Error) listener.error(update);
    else listener.next(update);
    // A ward list reaches the state only after the name lookups and a Promise.all, so the waiting
    // has to happen inside act as well.
    await settle();
    await settle();
  });
}

/**
 * The default applies to undefined only, so setUp(null) really means no stored user. The rest
 * starts in the good state (permissions granted, address proven, lists empty); a test changes what
 * it needs on the result before calling show.
 */
export function setUp(user: StoredUser | null = USER) {
  const permissions = new TestPermissions();
  permissions.set('notifications', 'granted');
  permissions.set('activityRecognition', 'granted');
  const device = {
    isIgnoringBatteryOptimizations: vi.fn(async () => true),
    isCallNativeAvailable: vi.fn(() => true),
    canUseFullScreenIntent: vi.fn(async () => true),
    openFullScreenIntentSettings: vi.fn(async () => true),
  };
  // "satisfies" checks the object against SettingsDeps but keeps the mock types, so a test can
  // write deps.signOut.mockRejectedValue(…) without a cast. The permissions object is shared with
  // the guard anchor below, so both see the same answers.
  const deps = {
    getStoredUser: vi.fn(async () => user),
    updateDisplayName: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
    deleteAccount: vi.fn(async () => {}),
    emailRegistrationState: vi.fn(async () => 'taken' as const),
    emailVerification: {
      isVerified: vi.fn(() => true),
      refresh: vi.fn(async () => true),
      send: vi.fn(async () => {}),
    },
    pairings: fakePairings(),
    ownPhone: fakeOwnPhone(),
    readDisplayName: vi.fn(async (_uid: string) => ''),
    permissions,
    // The guarding code's own question, over the same stand-in permissions.
    requestActivityRecognitionPermission: () =>
      createGuardAnchor({ permissions } as never).requestActivityRecognitionPermission(),
    device,
    hasBatteryAndActivityRows: true as boolean,
    linking: new TestLinking(),
    appState: new TestAppState(),
    shareSheet: new TestShareSheet(),
    formatAppVersion: () => 'v1.2.3 (45)',
    log: { warn: vi.fn() },
  } satisfies SettingsDeps;
  return deps;
}

export type Deps = ReturnType<typeof setUp>;

export async function show(deps: Deps, pending: PendingPairing | null = null) {
  // Only records the call. The pending pairing in the context stays as given, so a test checks
  // that clear was called, not that the link is gone.
  const clear = vi.fn();
  const element: ReactElement = (
    <PendingPairingContext.Provider value={{ pending, clear }}>
      <SettingsScreen deps={deps} />
    </PendingPairingContext.Provider>
  );
  // Rendering and the first loads share one act, so the state they set is applied before show
  // returns.
  await act(async () => {
    renderScreen(element);
    await settle();
  });
  return { clear };
}

/**
 * getByTestId throws when no element or more than one has the id, so a press cannot miss silently.
 */
export const press = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await settle();
    await settle();
  });
};
/**
 * Replaces the whole value with a single change event rather than key by key, and waits for
 * nothing afterwards.
 */
export const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
export const text = (testId: string) => screen.getByTestId(testId).textContent ?? '';

// These hooks run around the tests of whichever file imports the harness. Clearing forgets calls
// but not a set answer, so confirm is put back to "yes" here in case an earlier test made it
// refuse.
beforeEach(() => {
  vi.clearAllMocks();
  confirmed.mockResolvedValue(true);
});
// Registered by hand because Testing Library unmounts by itself only where afterEach is a global.
afterEach(cleanup);
