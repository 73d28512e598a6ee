// The call layer over the app: which phases cover the tabs, and what the system's back does there.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBackGuard } from '../platform/testing/backGuard';
import { Overlay } from '../settings/Overlay';
import { renderScreen, settle } from '../ui/testing/renderScreen';
import type { CallSnapshot } from './CallController';
import { CallLayer, HANG_UP_QUESTION, type CallControllerLike } from './CallLayer';
import type { CallPhase } from './callRules';

// Unmounts whatever the test rendered, so a lookup by test ID in the next test cannot match a
// leftover tree.
afterEach(cleanup);

/**
 * Shared starting snapshot. Tests vary only the phase, so the other fields keep these values even
 * in phases such as ended, where outcome is still null.
 */
const BASE: CallSnapshot = {
  phase: 'idle',
  contacts: [],
  adaptive: true,
  lastSummary: null,
  lines: [],
  showLog: false,
  peerName: '外婆',
  ringingNames: ['阿明'],
  placedCall: false,
  callSeconds: 0,
  speakerOn: true,
  remoteUrl: null,
  localUrl: null,
  outcome: null,
  reason: 'no-answer',
  answeredBy: null,
  alertSent: false,
  callKind: 'sos',
  standingAlertId: null,
  reconnecting: false,
};

/** A controller whose phase the test sets; its operations are only recorded. */
function fakeController(phase: CallPhase) {
  // getSnapshot hands out this same object until set replaces it, so its identity changes exactly
  // when the phase is set.
  let snapshot: CallSnapshot = { ...BASE, phase };
  const listeners = new Set<() => void>();
  const controller = {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getSnapshot: () => snapshot,
    retryNow: vi.fn(),
    dial: vi.fn(async () => {}),
    toggleAdaptive: vi.fn(),
    toggleLog: vi.fn(),
    exportSessions: vi.fn(async () => {}),
    answer: vi.fn(async () => {}),
    decline: vi.fn(async () => {}),
    toggleSpeaker: vi.fn(async () => {}),
    hangUp: vi.fn(async () => {}),
    redial: vi.fn(async () => {}),
    back: vi.fn(),
  } satisfies CallControllerLike;
  // Stores the new snapshot before notifying, because a listener that reads getSnapshot during the
  // notification must find the new phase. The act wrapper applies the resulting renders before set
  // returns.
  const set = (next: CallPhase) =>
    act(() => {
      snapshot = { ...snapshot, phase: next };
      for (const l of listeners) l();
    });
  return { controller, set };
}

function show(phase: CallPhase, answer = false) {
  const { controller, set } = fakeController(phase);
  const guard = new TestBackGuard();
  const confirm = vi.fn(async () => answer);
  renderScreen(
    <CallLayer controller={controller} backGuard={guard} confirm={confirm}>
      <Text testID="tabs">tabs</Text>
    </CallLayer>,
  );
  // Pressing and settling share one async act, so the confirm promise and whatever follows from it
  // have run before the caller asserts.
  const back = () =>
    act(async () => {
      guard.pressBack();
      await settle();
    });
  return { controller, set, guard, confirm, back };
}

/**
 * Reads the raw attribute: the string 'true' when the tabs are hidden from screen readers, null
 * when the attribute is absent.
 */
const underCall = () => screen.getByTestId('app.underCall').getAttribute('aria-hidden');

describe('CallLayer', () => {
  it.each<[CallPhase, string | null]>([
    ['pick', null],
    ['idle', null],
    ['ringing', 'call.incoming'],
    ['calling', 'call.calling'],
    ['connected', 'call.connected'],
    ['unanswered', 'call.unanswered'],
    ['ended', 'call.ended'],
  ])('%s: the layer shows %s over the tabs, which screen readers then skip', (phase, view) => {
    const { guard } = show(phase);
    expect(screen.getByTestId('tabs')).toBeTruthy();
    if (view === null) {
      expect(screen.queryByTestId('call.layer')).toBeNull();
      expect(underCall()).toBeNull();
      expect(guard.held).toBe(false);
    } else {
      expect(screen.getByTestId('call.layer').contains(screen.getByTestId(view))).toBe(true);
      expect(underCall()).toBe('true');
      expect(guard.held).toBe(true);
    }
  });

  it('back while it rings leaves the ringing call in front and asks nothing', async () => {
    const { controller, confirm, back } = show('ringing');
    await back();
    expect(screen.getByTestId('call.incoming')).toBeTruthy();
    expect(confirm).not.toHaveBeenCalled();
    expect(controller.decline).not.toHaveBeenCalled();
  });

  // The last column is the expected hangUp count: connected with false gives 0, with true gives 1.
  it.each<[CallPhase, boolean, number]>([
    ['connected', false, 0],
    ['connected', true, 1],
    ['calling', true, 1],
  ])('back while %s asks before hanging up; answered %s → %i hang-ups', async (phase, answer, hangUps) => {
    const { controller, confirm, back } = show(phase, answer);
    await back();
    expect(confirm).toHaveBeenCalledWith(HANG_UP_QUESTION);
    expect(controller.hangUp).toHaveBeenCalledTimes(hangUps);
    // hangUp is only a recording mock, so the phase does not move and the same view stays up even
    // after a yes.
    expect(screen.getByTestId(`call.${phase}`)).toBeTruthy();
  });

  it('a confirmation that comes after the call ended hangs nothing up', async () => {
    const { controller, set, guard } = show('connected');
    // Placeholder until confirm runs. The promise executor then swaps in the real resolver, which
    // lets the test choose when the question is answered.
    let answer: (yes: boolean) => void = () => {};
    const confirm = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    // Drops the tree that show mounted with its instantly resolving confirm. The controller and
    // guard are reused, so set still drives the new tree.
    cleanup();
    renderScreen(<CallLayer controller={controller} backGuard={guard} confirm={confirm} />);
    guard.pressBack();
    // The first question is still pending here, so this second press must not open another.
    guard.pressBack();
    expect(confirm).toHaveBeenCalledTimes(1);
    // The phase changes while the question is open; the late yes below must be judged against
    // ended, not connected.
    set('ended');
    await act(async () => {
      answer(true);
      await settle();
    });
    expect(controller.hangUp).not.toHaveBeenCalled();
  });

  it('back on an ended call closes its view as 返回 does', async () => {
    const { controller, back } = show('ended');
    await back();
    expect(controller.back).toHaveBeenCalledTimes(1);
    // The mocked back leaves the phase at ended, so the button is still there to click and the
    // count goes from 1 to 2.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(controller.back).toHaveBeenCalledTimes(2);
  });

  it('a call that rings while a sheet is open is drawn above the sheet', () => {
    const { controller, set } = fakeController('idle');
    renderScreen(
      <CallLayer controller={controller} backGuard={new TestBackGuard()} confirm={vi.fn()}>
        <Overlay visible onClose={() => {}}>
          <Text testID="sheet">sheet</Text>
        </Overlay>
      </CallLayer>,
    );
    set('ringing');
    const sheet = screen.getByTestId('sheet');
    const layer = screen.getByTestId('call.layer');
    // compareDocumentPosition returns a bitmask, hence the &. The FOLLOWING bit is set when the
    // layer comes after the sheet in document order.
    expect(sheet.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(layer.contains(sheet)).toBe(false);
  });

  it('holds back once from ringing through the call, and lets go when the layer closes', () => {
    const { set, guard } = show('ringing');
    // Spying starts after the ringing render, so the hold taken there is not counted. The spy
    // still calls through, so guard.held stays accurate.
    const hold = vi.spyOn(guard, 'hold');
    set('calling');
    set('connected');
    expect(hold).not.toHaveBeenCalled();
    expect(guard.held).toBe(true);
    set('idle');
    expect(guard.held).toBe(false);
    expect(screen.queryByTestId('call.layer')).toBeNull();
  });
});
