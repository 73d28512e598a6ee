/*
 * Drives the alert detail through the whole alert screen: a test seeds pairings and one alert in a
 * memory store, mounts AlertScreen, clicks the alert's row and reads what the opened detail shows.
 * The signed-in viewer decides the role, since both pairings name the same guardian and differ in
 * the ward. Acknowledging, dialling, notifying and requesting a video call are spies, so a change
 * in the alert has to be written to the store by the test itself, and the screen then picks it up
 * through its listener. Expected times come from the app's own formatter and one shared base time.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendFunctionError, type BackendFunctions } from '../cloud/backendFunctions';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { timestampFromMillis } from '../cloud/storeValues';
import { createPairingService } from '../pairing/pairingService';
import type { AlertActionDeps } from './alertActions';
import { FamilyCallButton } from '../calling/FamilyCallButton';
import { AlertScreen } from './AlertScreen';
import type { AlertHistoryDeps } from './AlertScreenHistory';
import { formatDateTime24 } from './formatDateTime24';

/**
 * With initial metrics the provider renders its children at once; without them it would hold them
 * back until a layout measurement arrives.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Phone = ({ children }: { children: ReactNode }) => (
  <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>
);
const noFunctions: BackendFunctions = { call: () => Promise.reject(new Error('not used')) };

/**
 * Read once, so seeded fields and expected texts share one base. Five minutes back is well inside
 * the history's 30 days and leaves room for offsets such as 50 s that still lie in the past.
 */
const RAISED = Date.now() - 5 * 60_000;
const at = (offsetMs: number) => timestampFromMillis(RAISED + offsetMs);

/**
 * The viewer's uid picks the side: 'g' guards both w1 and w2, while 'w1' sees the alert as the
 * ward herself. w1 has a phone on the pairing and w2 an empty one, which separates the cases with
 * and without the dial action.
 */
function setUp(viewer = 'g') {
  const store = new MemoryDocumentStore();
  store.seed('pairings/g_w1', {
    guardianUserId: 'g',
    wardUserId: 'w1',
    wardDisplayName: '王阿嬤',
    wardPhone: '+886912345678',
    status: 'active',
    guardianNickname: null,
    guardianDisplayName: '大兒子',
  });
  store.seed('pairings/g_w2', {
    guardianUserId: 'g',
    wardUserId: 'w2',
    wardDisplayName: '李阿公',
    wardPhone: '',
    status: 'active',
  });
  const pairings = createPairingService({ store, functions: noFunctions, signedInUid: () => viewer });
  const deps: AlertHistoryDeps = {
    store,
    getStoredUser: async () => ({ uid: viewer, displayName: '王小明', email: '' }),
    accountDisplayName: () => null,
    getActiveWards: (uid) => pairings.getActiveWards(uid),
    getActiveGuardians: (uid) => pairings.getActiveGuardians(uid),
  };
  // By default these resolve without touching the store, so acknowledging alone changes nothing in
  // the alert.
  const actions = {
    acknowledgeAlert: vi.fn<AlertActionDeps['acknowledgeAlert']>(async () => undefined),
    openURL: vi.fn<AlertActionDeps['openURL']>(async () => undefined),
    notify: vi.fn<AlertActionDeps['notify']>(),
  };
  return { store, deps, actions };
}

/**
 * The case's fields are spread last and override the defaults. The timestamp lies 2 s after
 * raisedAt, so an expected t(0) holds only if the view shows raisedAt. The name 'record' is
 * expected by no case: a heading taken from the alert record would fail.
 */
function seedAlert(store: MemoryDocumentStore, id: string, fields: Record<string, unknown>) {
  store.seed(`alerts/${id}`, {
    wardDisplayName: 'record',
    level: 'danger',
    timestamp: at(2_000),
    raisedAt: RAISED,
    cancelled: false,
    cancelledAt: null,
    source: 'background',
    localId: id,
    ...fields,
  });
}

/**
 * The row appears only after the names and the first listener result are in, hence the awaited
 * find before the click.
 */
async function openDetail(id: string) {
  fireEvent.click(await screen.findByTestId(`alerts.item.${id}`));
  return screen.findByTestId('alertDetail');
}

/**
 * A step's text is its label and time run together without a space, in document order. A step
 * without a time has an empty time text, so it reads as the bare label, such as '尚無人處理'.
 */
const stepTexts = (detail: HTMLElement) =>
  within(detail)
    .queryAllByTestId(/^alertDetail\.step\./)
    .map((el) => el.textContent);

// Unmounting ends the screen's listener and empties the document; otherwise the next test's
// queries would also match the old screen.
afterEach(cleanup);

describe('alert detail view', () => {
  const t = (offsetMs: number) => formatDateTime24(RAISED + offsetMs);
  // Columns: case title, viewer uid, alert fields, expected heading, expected kind, expected step
  // texts in order, and which of the three actions are offered.
  it.each<
    [
      string,
      string,
      Record<string, unknown>,
      string,
      string,
      string[],
      { handle: boolean; dial: boolean; video: boolean },
    ]
  >([
    [
      'a ward’s fall, pushed, nobody on it yet',
      'g',
      { wardUserId: 'w1', pushedAt: at(3_000) },
      '王阿嬤',
      '偵測到跌倒',
      [`發出警報${t(0)}`, `已通知守護者${t(3_000)}`, '尚無人處理'],
      { handle: true, dial: true, video: true },
    ],
    [
      'an SOS answered and taken in hand: the whole course in order',
      'g',
      {
        wardUserId: 'w1',
        source: 'sos',
        videoCall: true,
        pushedAt: at(3_000),
        callOutcome: 'answered',
        callAnsweredByName: '王小華',
        callOutcomeAt: at(20_000),
        handledBy: 'g2',
        handledByName: '王小華',
        handledAt: at(30_000),
      },
      '王阿嬤',
      'SOS 求助',
      [`發出警報${t(0)}`, `已通知守護者${t(3_000)}`, `視訊：王小華 接聽中${t(20_000)}`, `王小華 處理中${t(30_000)}`],
      { handle: false, dial: true, video: true },
    ],
    [
      'an SOS whose call has no outcome yet, not pushed yet',
      'g',
      { wardUserId: 'w1', source: 'sos' },
      '王阿嬤',
      'SOS 求助',
      [`發出警報${t(0)}`, '尚未通知守護者', '視訊：尚無結果', '尚無人處理'],
      { handle: true, dial: true, video: true },
    ],
    [
      'a fall the ward took back',
      'g',
      { wardUserId: 'w1', pushedAt: at(3_000), cancelled: true, cancelledAt: at(40_000) },
      '王阿嬤',
      '偵測到跌倒',
      [`發出警報${t(0)}`, `已通知守護者${t(3_000)}`, '尚無人處理', `對方已取消${t(40_000)}`],
      { handle: false, dial: true, video: true },
    ],
    [
      'a ward without a phone number',
      'g',
      { wardUserId: 'w2' },
      '李阿公',
      '偵測到跌倒',
      [`發出警報${t(0)}`, '尚未通知守護者', '尚無人處理'],
      { handle: true, dial: false, video: true },
    ],
    [
      // The guardian goes by the name on their pairing, not by the one it gave itself.
      'the ward looking at her own alert: no actions',
      'w1',
      { wardUserId: 'w1', handledBy: 'g', handledByName: '自稱的名字', handledAt: at(9_000) },
      '王小明',
      '偵測到跌倒',
      [`發出警報${t(0)}`, '尚未通知守護者', `大兒子 處理中${t(9_000)}`],
      { handle: false, dial: false, video: false },
    ],
  ])('%s', async (_case, viewer, fields, name, kind, steps, shown) => {
    const { store, deps, actions } = setUp(viewer);
    seedAlert(store, 'a1', fields);
    // Passed to the button itself, so the click at the end of the case can be checked for the ward
    // it rings.
    const family = { requestFamilyCall: vi.fn(async () => true), notify: vi.fn() };
    render(
      <AlertScreen
        deps={deps}
        actions={actions}
        renderVideoCallAction={(item) => (
          <FamilyCallButton
            wardUserId={item.wardUserId}
            name={name}
            look="detail"
            testID="alertDetail.video"
            deps={family}
          />
        )}
      />,
      { wrapper: Phone },
    );
    const detail = await openDetail('a1');
    // The viewer's own alert is named by the viewer's own name.
    expect(within(detail).getByTestId('alertDetail.name').textContent).toBe(name);
    expect(within(detail).getByTestId('alertDetail.kind').textContent).toBe(kind);
    expect(within(detail).getByTestId('alertDetail.time').textContent).toBe(t(0));
    // Whole-array equality also fails on an extra step or a changed order, for example a '視訊' step
    // on a fall.
    expect(stepTexts(detail)).toEqual(steps);
    // The query variants give null for a missing element instead of throwing, so one comparison
    // covers both the offered and the withheld actions.
    expect({
      handle: within(detail).queryByTestId('alertDetail.handle') !== null,
      dial: within(detail).queryByTestId('alertDetail.dial') !== null,
      video: within(detail).queryByTestId('alertDetail.video') !== null,
    }).toEqual(shown);
    // "視訊通話" stands beside "打電話" and rings this alert's ward.
    const labels = within(detail)
      .queryAllByRole('button')
      .map((b) => b.textContent);
    // With all actions shown the labels run 我來處理, 視訊通話, 打電話, 關閉, so the difference is 2 - 1 = 1.
    // The guard matters because indexOf gives -1 for a missing label, which would make the
    // subtraction meaningless.
    if (shown.video && shown.dial) expect(labels.indexOf('打電話') - labels.indexOf('視訊通話')).toBe(1);
    if (shown.video) {
      fireEvent.click(within(detail).getByTestId('alertDetail.video'));
      expect(family.requestFamilyCall.mock.calls).toEqual([[fields.wardUserId]]);
    }
  });

  it('closes when its tab leaves the front, as a video call placed from it does', async () => {
    const { store, deps, actions } = setUp();
    seedAlert(store, 'a1', { wardUserId: 'w1' });
    const view = render(<AlertScreen active deps={deps} actions={actions} />, { wrapper: Phone });
    await openDetail('a1');
    // The same deps object is passed again, so `active` is the one prop that changes and the
    // effect reruns for that reason alone.
    view.rerender(<AlertScreen active={false} deps={deps} actions={actions} />);
    expect(screen.queryByTestId('alertDetail')).toBeNull();
    view.rerender(<AlertScreen active deps={deps} actions={actions} />);
    // Waiting for the row proves the list is loaded again. The detail could reopen by now if the
    // chosen id had merely been hidden, so its absence shows that the id was cleared.
    await screen.findByTestId('alerts.item.a1');
    expect(screen.queryByTestId('alertDetail')).toBeNull();
  });

  it('"我來處理" asks the backend, then follows the record: the handler shows and the action goes', async () => {
    const { store, deps, actions } = setUp();
    seedAlert(store, 'a1', { wardUserId: 'w1' });
    render(<AlertScreen deps={deps} actions={actions} />, { wrapper: Phone });
    const detail = await openDetail('a1');
    fireEvent.click(within(detail).getByTestId('alertDetail.handle'));
    expect(actions.acknowledgeAlert).toHaveBeenCalledWith('a1');
    // Plays the backend's part: the spy wrote nothing, so this update is what reaches the listener
    // and changes the detail.
    await act(async () => {
      await store.update('alerts/a1', { handledBy: 'g', handledByName: '王小明', handledAt: at(50_000) });
    });
    await waitFor(() => expect(screen.queryByTestId('alertDetail.handle')).toBeNull());
    expect(stepTexts(screen.getByTestId('alertDetail'))).toContain(`王小明 處理中${formatDateTime24(RAISED + 50_000)}`);
    // The row stays mounted behind the detail and follows the same item, so both must name the
    // handler.
    expect(screen.getByTestId('alerts.item.a1.badge').textContent).toBe('王小明 處理中');

    // Dialling remains on offer after someone has taken the alert; only the handle action depends
    // on that.
    fireEvent.click(screen.getByTestId('alertDetail.dial'));
    expect(actions.openURL).toHaveBeenCalledWith('tel:+886912345678');
    fireEvent.click(screen.getByTestId('alertDetail.close'));
    expect(screen.queryByTestId('alertDetail')).toBeNull();
  });

  // The last column holds the title and message handed to notify. A cancelled alert gets a text of
  // its own, while a connection failure falls back to the general one.
  it.each<[string, unknown, [string, string]]>([
    [
      'the ward took it back meanwhile',
      new BackendFunctionError('functions/failed-precondition', 'ALERT_CANCELLED', { reason: 'ALERT_CANCELLED' }),
      ['警報已取消', '對方已取消這則警報，不需要處理。'],
    ],
    ['no connection', new BackendFunctionError('functions/unavailable', 'offline'), ['操作失敗', '請稍後再試']],
  ])('a refused "我來處理" (%s) is told, and the action stays', async (_case, error, told) => {
    const { store, deps, actions } = setUp();
    // Set before the click and used up by it; a second acknowledgement would resolve again.
    actions.acknowledgeAlert.mockRejectedValueOnce(error);
    seedAlert(store, 'a1', { wardUserId: 'w1' });
    render(<AlertScreen deps={deps} actions={actions} />, { wrapper: Phone });
    const detail = await openDetail('a1');
    fireEvent.click(within(detail).getByTestId('alertDetail.handle'));
    await waitFor(() => expect(actions.notify).toHaveBeenCalledWith(...told));
    // The refusal leaves the record untouched, so the alert still counts as open and the guardian
    // can try again.
    expect(screen.getByTestId('alertDetail.handle')).toBeTruthy();
  });
});
