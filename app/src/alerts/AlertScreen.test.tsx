/*
 * Checks the alert list from the store up to the rendered rows: whose alerts are listed, in what
 * order, under which name, and when the screen starts and ends its listener. Tests seed pairings
 * and alerts into a memory store, mount the screen on top of the real pairing service, and then
 * change the store or the `active` prop to see the screen follow. Loading is asynchronous, so a
 * test first waits for the list or a row and then reads the document directly. The setup can also
 * hold back the signed-in user, which lets a test close the screen in the middle of opening.
 */
import { act, cleanup, fireEvent, render as renderElement, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendFunctions } from '../cloud/backendFunctions';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { timestampFromMillis } from '../cloud/storeValues';
import { FamilyPhonesProvider } from '../pairing/FamilyPhonesProvider';
import { createPairingService } from '../pairing/pairingService';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { AlertScreen } from './AlertScreen';
import { createAlertService } from './alertService';
import { formatDateTime24 } from './formatDateTime24';
import { ALERT_LOOKBACK_MS, type AlertHistoryDeps } from './AlertScreenHistory';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Phone = ({ children }: { children: ReactNode }) => (
  <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>
);
/**
 * Shadows the library's render so that the safe-area provider is always around the screen; a
 * rerender through the returned view keeps the same wrapper.
 */
const render = (element: ReactElement) => renderElement(element, { wrapper: Phone });

const noFunctions: BackendFunctions = { call: () => Promise.reject(new Error('not used')) };

/**
 * Pass null for nobody signed in. The pairing service and the stored user are given the same uid,
 * so the two can't disagree.
 */
function setUp(user: { uid: string; displayName: string } | null = { uid: 'g', displayName: '王媽媽' }) {
  const store = new MemoryDocumentStore();
  const warn = vi.fn();
  const pairings = createPairingService({ store, functions: noFunctions, signedInUid: () => user?.uid ?? null });
  // The empty function only satisfies the type until the next line: a promise's executor runs
  // synchronously, so the real resolver is in place before setUp returns.
  let releaseUser: () => void = () => {};
  const userGate = new Promise<void>((resolve) => (releaseUser = resolve));
  // Looked at when the user is requested, so holdUser() has to be called before the screen is
  // rendered.
  let holdUser = false;
  const deps: AlertHistoryDeps = {
    store,
    getStoredUser: async () => {
      if (holdUser) await userGate;
      return user && { ...user, email: '' };
    },
    accountDisplayName: () => null,
    getActiveWards: (uid) => pairings.getActiveWards(uid),
    log: { warn },
  };
  return {
    store,
    warn,
    deps,
    pairings,
    holdUser: () => (holdUser = true),
    releaseUser: () => releaseUser(),
  };
}

/**
 * The guardian is fixed to 'g', the default user of setUp. Extra fields win over the defaults,
 * which is how a nickname, a phone or a removed status gets in.
 */
const pair = (store: MemoryDocumentStore, ward: string, fields: Record<string, unknown> = {}) =>
  store.seed(`pairings/g_${ward}`, {
    guardianUserId: 'g',
    wardUserId: ward,
    wardDisplayName: `name-${ward}`,
    status: 'active',
    guardianNickname: null,
    ...fields,
  });

/**
 * ageMs counts back from now, so a smaller age is a newer alert and stands higher in the list. No
 * raisedAt is seeded, which leaves the timestamp as the time to go by.
 */
const alert = (
  store: MemoryDocumentStore,
  id: string,
  ward: string,
  ageMs: number,
  fields: Record<string, unknown> = {},
) =>
  store.seed(`alerts/${id}`, {
    wardUserId: ward,
    wardDisplayName: `record-${ward}`,
    level: 'danger',
    timestamp: timestampFromMillis(Date.now() - ageMs),
    cancelled: false,
    cancelledAt: null,
    source: 'foreground',
    localId: id,
    ...fields,
  });

/**
 * The pattern allows no further dot after the id, so 'alerts.item.first' matches while
 * 'alerts.item.first.badge' does not. Results come in document order, so the ids also show the
 * list's order.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^alerts\.item\.[^.]+$/)
    .map((el) => el.getAttribute('data-testid')!.slice('alerts.item.'.length));

afterEach(cleanup);

describe('AlertScreen', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['the ward’s own number over the pairing’s', { w1: '+886922000000' }, 'tel:+886922000000'],
    ['the pairing’s number while the ward gave none', {}, 'tel:+886911000000'],
  ])('the detail view’s "打電話" rings %s', async (_case, own, url) => {
    const { store, deps, pairings } = setUp();
    pair(store, 'w1', { wardPhone: '+886911000000' });
    // With an empty record the loop writes nothing, and the pairing's number has to serve.
    for (const [uid, phoneNumber] of Object.entries(own)) store.seed(`users/${uid}/contact/phone`, { phoneNumber });
    alert(store, 'a1', 'w1', 60_000);
    const actions = { acknowledgeAlert: vi.fn(async () => undefined), openURL: vi.fn(async () => undefined), notify: vi.fn() };
    render(
      <FamilyPhonesProvider
        deps={{ store, getStoredUser: async () => ({ uid: 'g' }), watchActiveWards: pairings.watchActiveWards }}
      >
        <AlertScreen deps={deps} actions={actions} />
      </FamilyPhonesProvider>,
    );
    fireEvent.click(await screen.findByTestId('alerts.item.a1'));
    // The dial button appears once the pairing is known, which may be before the ward's own number
    // has been read.
    await waitFor(() => expect(screen.getByTestId('alertDetail.dial')).toBeTruthy());
    // The ward's own number arrives a moment after the pairing's.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    fireEvent.click(screen.getByTestId('alertDetail.dial'));
    // Comparing all recorded calls also rules out a second dial with the other number.
    expect(actions.openURL.mock.calls).toEqual([[url]]);
  });

  it('a guardian with 12 wards sees herself and the first 9 wards, newest first, under their names, and the warning counts 13', async () => {
    const { store, warn, deps, pairings } = setUp();
    // Padded ids 'w01' to 'w12' sort the same way as text and as numbers.
    const wards = Array.from({ length: 12 }, (_, i) => `w${String(i + 1).padStart(2, '0')}`);
    for (const w of wards) pair(store, w);
    pair(store, 'w02', { guardianNickname: '阿嬤' });
    pair(store, 'w03', { wardDisplayName: '' });
    store.seed('users/w03', { displayName: '李阿公' });
    // A removed pairing must not count: 1 user + 12 wards = 13 subjects, not 14.
    pair(store, 'gone', { status: 'removed' });
    alert(store, 'own', 'g', 1_000);
    // Ages run from 20 s for w01 to 130 s for w12, so the order of `wards` is already newest
    // first. The user's own alert, 1 s old, comes before them all.
    wards.forEach((w, i) => alert(store, `a-${w}`, w, 10_000 * (i + 2)));
    // At 5 s old this would take second place if the removed ward were still listed.
    alert(store, 'a-gone', 'gone', 5_000);
    // One minute past the lookback, so it has to stay out although it is the user's own.
    alert(store, 'a-old', 'g', ALERT_LOOKBACK_MS + 60_000);

    render(<AlertScreen deps={deps} />);
    expect(screen.getByTestId('alerts.loading')).toBeTruthy();
    await screen.findByTestId('alerts.list');

    // Which nine wards fit beside the user depends on the order the pairing service returns, so
    // the expectation asks the same service instead of assuming w01 to w09.
    const order = (await pairings.getActiveWards('g')).map((p) => p.wardUserId);
    const listed = new Set(order.slice(0, 9));
    const expected = ['own', ...wards.filter((w) => listed.has(w)).map((w) => `a-${w}`)];
    expect(shownIds()).toEqual(expected);
    expect(warn).toHaveBeenCalledWith('[Alerts] 13 subjects exceeds the in-query limit — only the first 10 are listed');

    // The first element in the row with any text is its top line, where the name belongs.
    const nameOf = (id: string) => within(screen.getByTestId(`alerts.item.${id}`)).getAllByText(/./)[0]!.textContent;
    expect(nameOf('own')).toBe('王媽媽');
    // The two specially named wards must be among the nine, or their name checks below would find
    // no row.
    expect([listed.has('w02'), listed.has('w03')]).toEqual([true, true]);
    expect(nameOf('a-w02')).toBe('阿嬤');
    expect(nameOf('a-w03')).toBe('李阿公');
    // Takes any listed ward without special naming, to check the plain name from the pairing.
    const plain = order.slice(0, 9).find((w) => w !== 'w02' && w !== 'w03')!;
    expect(nameOf(`a-${plain}`)).toBe(`name-${plain}`);
  });

  it('follows live changes: a ward cancelling shows "已取消", a new alert comes in on top, and a failed listener keeps the list', async () => {
    const { store, deps } = setUp();
    pair(store, 'w1');
    alert(store, 'first', 'w1', 60_000, { source: 'sos', videoCall: true, callOutcome: 'unanswered' });
    render(<AlertScreen deps={deps} />);
    const badge = await screen.findByTestId('alerts.item.first.badge');
    expect(badge.textContent).toBe('無人接聽');

    await act(async () => {
      await store.update('alerts/first', { cancelled: true, cancelledAt: timestampFromMillis(Date.now()) });
    });
    await waitFor(() => expect(screen.getByTestId('alerts.item.first.badge').textContent).toBe('已取消'));

    await act(async () => {
      alert(store, 'second', 'w1', 0);
      await store.update('alerts/second', { source: 'background' });
    });
    // The new alert has age 0 against 60 s for the first, so it belongs on top.
    await waitFor(() => expect(shownIds()).toEqual(['second', 'first']));
    expect(within(screen.getByTestId('alerts.item.second')).getByText('緊急警報')).toBeTruthy();

    // The rows already received stay as they are: losing the listener must not look like an empty
    // history.
    act(() => store.breakListeners());
    expect(shownIds()).toEqual(['second', 'first']);
  });

  it('without a signed-in user shows the empty list and listens to nothing', async () => {
    const { store, deps } = setUp(null);
    render(<AlertScreen deps={deps} />);
    await screen.findByText('目前沒有警報紀錄');
    // An empty list alone could also come from a query without results; the call log shows that no
    // listener was opened.
    expect(store.calls.filter((c) => c.op === 'listen')).toEqual([]);
  });

  it('a fall raised offline and uploaded later is listed at the time it happened', async () => {
    const { store, deps } = setUp({ uid: 'g', displayName: '王媽媽' });
    const raised = Date.now() - 2 * 60_000;
    let clock = raised;
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    // The sending side, with a local store of its own and a clock the test moves by hand.
    const phone = createAlertService({ store, local: new MemoryLocalStore(), signedInUser: () => null, now: () => clock, log: quiet });
    // The first write fails, which sends the alert to the local queue instead of the store.
    store.failCalls({ ops: ['set'], times: 1 });
    const { localId, queued } = await phone.writeFallAlert('g', '王媽媽', 'background');
    expect(queued).toBe(true);
    clock = raised + 24_000;
    // Only Date is faked, so promises and timeouts keep running while the upload sees a time 24 s
    // after the fall.
    vi.useFakeTimers({ now: clock, toFake: ['Date'] });
    await phone.flushPendingAlerts();
    // Real time returns before the screen mounts, so its 30 days are counted from the actual
    // present.
    vi.useRealTimers();

    render(<AlertScreen deps={deps} />);
    const row = await screen.findByTestId(`alerts.item.${localId}`);
    expect(row.textContent).toContain(formatDateTime24(raised));
    // The upload time must not appear in place of the time of the fall.
    expect(row.textContent).not.toContain(formatDateTime24(raised + 24_000));
  });

  it('an alert without a name anywhere shows its source label on top', async () => {
    // Both sources of a name are empty, the user's and the record's, so the row has to fall back
    // to its label.
    const { store, deps } = setUp({ uid: 'g', displayName: '' });
    alert(store, 'anon', 'g', 1_000, { wardDisplayName: '' });
    render(<AlertScreen deps={deps} />);
    const row = await screen.findByTestId('alerts.item.anon');
    expect(within(row).getAllByText(/./)[0]!.textContent).toBe('緊急警報');
  });

  it('closing ends the listener; closing before the names are in starts none; a closed screen reads nothing', async () => {
    const open = setUp();
    const first = render(<AlertScreen deps={open.deps} />);
    await screen.findByTestId('alerts.list');
    expect(open.store.listenerCount).toBe(1);
    first.unmount();
    expect(open.store.listenerCount).toBe(0);

    const early = setUp();
    early.holdUser();
    // Unmounts while the stored user is still held back, so the opening continues only after the
    // screen is gone.
    render(<AlertScreen deps={early.deps} />).unmount();
    early.releaseUser();
    // Gives the released promise chain real time to run; checking at once would pass even if a
    // read were about to follow.
    await new Promise((r) => setTimeout(r, 20));
    expect(early.store.calls).toEqual([]);
    expect(early.store.listenerCount).toBe(0);

    const idle = setUp();
    const view = render(<AlertScreen deps={idle.deps} active={false} />);
    await new Promise((r) => setTimeout(r, 20));
    expect(idle.store.calls).toEqual([]);
    view.rerender(<AlertScreen deps={idle.deps} active />);
    await screen.findByText('目前沒有警報紀錄');
    expect(idle.store.listenerCount).toBe(1);
    // Closing by `active` has to end the listener just as unmounting does, without waiting for
    // anything.
    view.rerender(<AlertScreen deps={idle.deps} active={false} />);
    expect(idle.store.listenerCount).toBe(0);
  });
});
