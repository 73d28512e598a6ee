/*
 * Drives the guardian's alarm through the real FamilyAlertsProvider and an in-memory store, with
 * test doubles for sound, vibration, app state and the alert actions. Alerts are written as store
 * records, reach the alarm through the provider's live watch, and are judged by what is on screen
 * together with what sounds and vibrates. The cases cover which alerts ring, what ends or
 * postpones the ringing, the buttons, and how a running call holds the alarm back. Age depends on
 * a clock that the tests move by hand, so records have to be raised against that same clock.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendFunctionError } from '../cloud/backendFunctions';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { timestampFromMillis } from '../cloud/storeValues';
import type { Pairing } from '../pairing/pairingService';
import { TestAlarmSound } from '../platform/testing/alarmSound';
import { TestAppState } from '../platform/testing/appState';
import { TestVibration } from '../platform/testing/vibration';
import { renderScreen } from '../ui/testing/renderScreen';
import { FamilyCallButton } from '../calling/FamilyCallButton';
import type { AlertActionDeps } from './alertActions';
import type { AlertItem } from './AlertScreenLabels';
import { fixedPairings } from '../pairing/testing/fixedWards';
import { FamilyAlertsProvider } from './FamilyAlertsProvider';
import { formatTime24 } from './formatDateTime24';
import { ALARM_VIBRATION, GuardianAlarm } from './GuardianAlarm';

const MIN = 60_000;

/**
 * The two wards differ on purpose: w1 has a nickname and a phone number, while w2 has neither, so
 * its display name is shown and its pairing offers nothing to dial.
 */
const wards: Pairing[] = [
  {
    id: 'g_w1',
    guardianUserId: 'g',
    wardUserId: 'w1',
    wardDisplayName: '王阿嬤',
    guardianNickname: '阿嬤',
    wardPhone: '+886912345678',
  } as Pairing,
  {
    id: 'g_w2',
    guardianUserId: 'g',
    wardUserId: 'w2',
    wardDisplayName: '李阿公',
    guardianNickname: null,
    wardPhone: '',
  } as Pairing,
];

/**
 * Builds a fresh store, doubles and clock for one test. Nothing is rendered until show is called,
 * so a test can raise alerts before the alarm opens or while it is watching.
 */
function setUp() {
  const store = new MemoryDocumentStore();
  const sound = new TestAlarmSound();
  const vibration = new TestVibration();
  // Shared by raise, which dates records from it, and by the alarm through now. It stands still
  // until advance moves it, so ages are exact to the millisecond.
  let clock = Date.now();
  // acknowledgeAlert resolves without writing to the store, so an alarm that closes after it does
  // so without any handledBy arriving in the record.
  const actions = {
    acknowledgeAlert: vi.fn<AlertActionDeps['acknowledgeAlert']>(async () => undefined),
    openURL: vi.fn<AlertActionDeps['openURL']>(async () => undefined),
    notify: vi.fn<AlertActionDeps['notify']>(),
  };
  // `lateBy`: how long after the raise the record reached the store (a second when not given).
  const raise = (id: string, wardUserId: string, ageMs: number, { lateBy = 1_000, ...fields }: Record<string, unknown> = {}) =>
    store.seed(`alerts/${id}`, {
      wardUserId,
      wardDisplayName: 'record',
      timestamp: timestampFromMillis(clock - ageMs + (lateBy as number)),
      raisedAt: clock - ageMs,
      cancelled: false,
      source: 'background',
      localId: id,
      ...fields,
    });
  // Renders the alarm for the signed-in guardian 'g' with both wards active. A caller may pass a
  // renderer for the video call button; left out, the alarm gets none.
  const show = async (renderVideoCallAction?: (item: AlertItem) => ReactNode) => {
    renderScreen(
      <FamilyAlertsProvider
        deps={{ store, getStoredUser: async () => ({ uid: 'g' }), watchActiveWards: fixedPairings(() => wards) }}
        appState={new TestAppState('active')}
      >
        <GuardianAlarm
          actions={actions}
          sound={sound}
          vibration={vibration}
          now={() => clock}
          renderVideoCallAction={renderVideoCallAction}
        />
      </FamilyAlertsProvider>,
    );
    // The stored user, the wards and the alerts arrive asynchronously. Without this short real
    // wait, a check that no alarm is shown could pass merely because nothing had loaded yet.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
  };
  // advance only moves the clock and redraws nothing; the alarm sees the new time when something
  // else makes it read now again.
  return { store, sound, vibration, actions, raise, show, advance: (ms: number) => (clock += ms), now: () => clock };
}

/**
 * Sound and vibration are read together, so that a half-silenced alarm, with one stopped and the
 * other running, fails the comparison.
 */
const ringing = (s: { sound: TestAlarmSound; vibration: TestVibration }) => ({
  sound: s.sound.playing,
  vibration: s.vibration.current,
});

// Unmounts the tree after each test; a leftover alarm would be found by the next test under the
// same test ids.
afterEach(cleanup);

describe('guardian alarm', () => {
  // Columns are title, ward, age since the raise, extra record fields, and the expected alarm or
  // null for none. The ten minutes count from the store's timestamp, not the raise: an age of 10
  // min + 1 s with the usual 1 s delay puts the timestamp exactly ten minutes back and stays
  // silent, while a raise twelve minutes ago with lateBy of twelve minutes is stamped now and
  // rings.
  it.each<[string, string, number, Record<string, unknown>, { name: string; kind: string; dial: boolean } | null]>([
    ['a ward’s fall a minute ago', 'w1', MIN, {}, { name: '阿嬤', kind: '偵測到跌倒', dial: true }],
    [
      'an SOS of a ward without a phone number',
      'w2',
      2 * MIN,
      { source: 'sos', videoCall: true },
      { name: '李阿公', kind: 'SOS 求助', dial: false },
    ],
    [
      'a fall raised just under ten minutes ago',
      'w1',
      10 * MIN - 1_000,
      {},
      { name: '阿嬤', kind: '偵測到跌倒', dial: true },
    ],
    ['a fall that reached the store ten minutes ago', 'w1', 10 * MIN + 1_000, {}, null],
    [
      'a fall raised twelve minutes ago, reaching the store only now',
      'w1',
      12 * MIN,
      { lateBy: 12 * MIN },
      { name: '阿嬤', kind: '偵測到跌倒', dial: true },
    ],
    ['a fall the ward took back', 'w1', MIN, { cancelled: true }, null],
    ['a fall another guardian already took in hand', 'w1', MIN, { handledBy: 'g2', handledByName: '王小華' }, null],
    ['the guardian’s own alert', 'g', MIN, {}, null],
    ['an SOS whose video call a guardian answered', 'w1', MIN, { source: 'sos', callOutcome: 'answered' }, null],
    ['an SOS whose video call was answered and has ended', 'w1', MIN, { source: 'sos', callOutcome: 'ended' }, null],
    [
      'an SOS nobody answered',
      'w1',
      MIN,
      { source: 'sos', callOutcome: 'unanswered' },
      { name: '阿嬤', kind: 'SOS 求助', dial: true },
    ],
  ])('%s', async (_case, ward, age, fields, expected) => {
    const s = setUp();
    s.raise('a1', ward, age, fields);
    await s.show();
    if (expected === null) {
      expect(screen.queryByTestId('alarm')).toBeNull();
      expect(ringing(s)).toEqual({ sound: false, vibration: null });
      return;
    }
    // The name comes from the pairing, nickname first. The record carries the name 'record', which
    // would show up here if the alarm took it from there.
    expect(screen.getByTestId('alarm.name').textContent).toBe(expected.name);
    expect(screen.getByTestId('alarm.kind').textContent).toBe(expected.kind);
    // The time shown is that of the raise, so the late alert reads twelve minutes ago although its
    // timestamp is the current clock.
    expect(screen.getByTestId('alarm.time').textContent).toBe(formatTime24(s.now() - age));
    expect(screen.getByTestId('alarm.handle')).toBeTruthy();
    expect(screen.getByTestId('alarm.later')).toBeTruthy();
    expect(screen.queryByTestId('alarm.dial') !== null).toBe(expected.dial);
    expect(ringing(s)).toEqual({ sound: true, vibration: { pattern: ALARM_VIBRATION, repeat: true } });
  });

  it('closes and falls silent when another guardian takes the alert in hand, and rings again for the next one', async () => {
    const s = setUp();
    // Opened on an empty store, so the alarms that follow can come only from the live watch, not
    // from the first result.
    await s.show();
    expect(screen.queryByTestId('alarm')).toBeNull();
    await act(async () => s.raise('a1', 'w1', 0));
    expect(screen.getByTestId('alarm.name').textContent).toBe('阿嬤');
    expect(s.sound.playing).toBe(true);

    await act(async () => {
      // Stands for another guardian's action arriving from the backend: the record changes and
      // nothing is pressed on this phone.
      await s.store.update('alerts/a1', { handledBy: 'g2', handledByName: '王小華' });
    });
    expect(screen.queryByTestId('alarm')).toBeNull();
    expect(ringing(s)).toEqual({ sound: false, vibration: null });

    await act(async () => s.raise('a2', 'w2', 0, { source: 'sos' }));
    expect(screen.getByTestId('alarm.kind').textContent).toBe('SOS 求助');
    // One start for a1 and one for a2; a sound restarted by a mere redraw would push the count
    // higher.
    expect(s.sound.starts).toBe(2);
  });

  it('"稍後" puts off only the alarm in front: the next waiting one follows, oldest first', async () => {
    const s = setUp();
    // The newer alert is seeded first, so the expected order cannot come from the order of
    // insertion.
    s.raise('newer', 'w2', MIN);
    s.raise('older', 'w1', 3 * MIN);
    await s.show();
    expect(screen.getByTestId('alarm.name').textContent).toBe('阿嬤');
    fireEvent.click(screen.getByTestId('alarm.later'));
    expect(screen.getByTestId('alarm.name').textContent).toBe('李阿公');
    fireEvent.click(screen.getByTestId('alarm.later'));
    expect(screen.queryByTestId('alarm')).toBeNull();
    expect(ringing(s)).toEqual({ sound: false, vibration: null });
    // Putting off stays on this phone: the backend is not told that anybody is handling either
    // alert.
    expect(s.actions.acknowledgeAlert).not.toHaveBeenCalled();
  });

  it('"我來處理" asks the backend and closes; a refusal keeps the alarm ringing and says why', async () => {
    const s = setUp();
    s.raise('a1', 'w1', MIN);
    // Rejects the first call only; the second press falls back to the default, which resolves.
    s.actions.acknowledgeAlert.mockRejectedValueOnce(new BackendFunctionError('functions/unavailable', 'offline'));
    await s.show();
    fireEvent.click(screen.getByTestId('alarm.handle'));
    await waitFor(() => expect(s.actions.notify).toHaveBeenCalledWith('操作失敗', '請稍後再試'));
    expect(screen.getByTestId('alarm')).toBeTruthy();
    expect(s.sound.playing).toBe(true);

    fireEvent.click(screen.getByTestId('alarm.handle'));
    await waitFor(() => expect(screen.queryByTestId('alarm')).toBeNull());
    // Both presses sent the same alert id, so the refusal left the alarm tied to its alert and
    // open to a retry.
    expect(s.actions.acknowledgeAlert.mock.calls).toEqual([['a1'], ['a1']]);
    expect(s.sound.playing).toBe(false);
  });

  it.each<[string, string, Record<string, string>, string]>([
    ['the pairing’s number', 'w1', {}, 'tel:+886912345678'],
    ['the number the ward gave, over the pairing’s', 'w1', { w1: '+886987654321' }, 'tel:+886987654321'],
    ['the number the ward gave, where the pairing has none', 'w2', { w2: '+819012345678' }, 'tel:+819012345678'],
  ])('"打電話" dials %s and silences the alarm', async (_case, ward, own, url) => {
    const s = setUp();
    // The number a ward gave lives in its own contact record, apart from the pairing. For w2,
    // whose pairing number is empty, this record is the only reason a dial button exists.
    for (const [uid, phoneNumber] of Object.entries(own)) s.store.seed(`users/${uid}/contact/phone`, { phoneNumber });
    s.raise('a1', ward, MIN);
    await s.show();
    fireEvent.click(screen.getByTestId('alarm.dial'));
    expect(s.actions.openURL).toHaveBeenCalledWith(url);
    expect(screen.queryByTestId('alarm')).toBeNull();
    expect(s.sound.playing).toBe(false);
  });

  it.each([
    ['with a phone number', 'w1', ['我來處理', '視訊通話', '打電話', '稍後']],
    ['without one', 'w2', ['我來處理', '視訊通話', '稍後']],
  ])('offers "視訊通話" beside "打電話" for a ward %s, and it rings that ward', async (_case, ward, buttons) => {
    const s = setUp();
    s.raise('a1', ward, MIN);
    const family = { requestFamilyCall: vi.fn(async () => true), notify: vi.fn() };
    // The alarm hands its current item to this renderer, so the button calls the ward of the alert
    // in front. The button has its own doubles, separate from the alarm's actions.
    await s.show((item) => (
      <FamilyCallButton wardUserId={item.wardUserId} name="" look="alarm" testID="alarm.video" deps={family} />
    ));
    // Compares the texts of all buttons in document order, which fixes both their sequence and the
    // absence of '打電話' for w2.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    fireEvent.click(screen.getByTestId('alarm.video'));
    // Lets the promise started by the click settle before the calls are checked.
    await act(async () => undefined);
    expect(family.requestFamilyCall.mock.calls).toEqual([[ward]]);
    expect(family.notify).not.toHaveBeenCalled();
  });

  it('waits, silent, while a call rings on this phone, and comes back when it is over', async () => {
    // Only the interval functions are faked. setTimeout has to stay real, or the 10 ms wait after
    // rendering would never end.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const s = setUp();
      let busy = false;
      s.raise('a1', 'w1', 9 * MIN, { source: 'sos', videoCall: true });
      // Rendered here rather than through show, which has no way to pass isCallBusy.
      renderScreen(
        <FamilyAlertsProvider
          deps={{ store: s.store, getStoredUser: async () => ({ uid: 'g' }), watchActiveWards: fixedPairings(() => wards) }}
          appState={new TestAppState('active')}
        >
          <GuardianAlarm
            actions={s.actions}
            sound={s.sound}
            vibration={s.vibration}
            now={s.now}
            isCallBusy={() => busy}
          />
        </FamilyAlertsProvider>,
      );
      await act(async () => new Promise((r) => setTimeout(r, 10)));
      expect(s.sound.playing).toBe(true);

      // Changing the variable notifies nobody; the alarm notices once the interval has been moved
      // on by 500 ms.
      busy = true;
      act(() => {
        vi.advanceTimersByTime(500);
      });
      expect(screen.queryByTestId('alarm')).toBeNull();
      expect(ringing(s)).toEqual({ sound: false, vibration: null });

      // The call outlasts the alarm's ten minutes; nobody answered, so it rings again after.
      s.advance(5 * MIN);
      // By now the alert was raised 9 + 5 = 14 minutes ago. It would be too old to start ringing
      // as a new one, yet it has to return because the call merely interrupted it.
      busy = false;
      act(() => {
        vi.advanceTimersByTime(500);
      });
      expect(screen.getByTestId('alarm.kind').textContent).toBe('SOS 求助');
      expect(s.sound.playing).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the faked intervals do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('an alarm on screen stays past its ten minutes until the guardian acts', async () => {
    const s = setUp();
    s.raise('a1', 'w1', 9 * MIN);
    await s.show();
    s.advance(5 * MIN);
    // Any change of the list redraws the alarm with the later clock.
    await act(async () => s.raise('other', 'w2', 30 * MIN));
    expect(screen.getByTestId('alarm.name').textContent).toBe('阿嬤');
    expect(s.sound.playing).toBe(true);
  });
});
