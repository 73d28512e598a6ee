import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fixedPairings } from '../pairing/testing/fixedWards';
import { FamilyAlertsProvider } from '../alerts/FamilyAlertsProvider';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { timestampFromMillis } from '../cloud/storeValues';
import { renderScreen } from '../ui/testing/renderScreen';
import { TestAccelerometer } from '../platform/testing/accelerometer';
import { TestAppState } from '../platform/testing/appState';
import type { HomeDeps } from './homeDeps';
import { HomeScreen, SOS_NOT_SENT_MESSAGE, SOS_NOT_SENT_TITLE } from './HomeScreen';

// The real services are never built here; each test hands the screen its stand-ins.
vi.mock('./homeDeps', () => ({
  // Throws so that a path falling back to the real services fails the test instead of quietly
  // touching them.
  defaultHomeDeps: () => {
    throw new Error('no real services in tests');
  },
}));

interface Harness {
  deps: HomeDeps;
  calls: string[];
  app: TestAppState;
  acc: TestAccelerometer;
  /**
   * The alerts written through the screen's own writeFallAlert, as uid, name, source and video.
   * Alerts from the in-app fall detector do not come here; they go to writeFall.
   */
  written: Array<[string, string, string, boolean]>;
  writeFall: ReturnType<typeof vi.fn>;
}

function harness(over: Partial<HomeDeps> = {}): Harness {
  const calls: string[] = [];
  const app = new TestAppState('active');
  const acc = new TestAccelerometer();
  const written: Harness['written'] = [];
  const writeFall = vi.fn(async () => ({ alertId: 'fall-1', localId: 'fall-1', queued: false }));
  const log =
    <T,>(name: string, value: T) =>
    async () => {
      calls.push(name);
      return value;
    };
  const deps: HomeDeps = {
    getStoredUser: async () => ({ uid: 'ward-1', displayName: '王阿嬤' }),
    currentAccount: () => ({ uid: 'ward-1', displayName: 'Account' }),
    updateLastActiveAt: async () => undefined,
    useGuardOpening: () => null,
    useWardActivity: () => ({ wardActivities: [], loading: false }),
    reportSensorHealth: async () => undefined,
    isGuardPaused: log('isGuardPaused', false),
    // The value goes into the entry, so a test can tell a pause from a resume by its text.
    persistGuardPaused: async (paused) => void calls.push(`persistGuardPaused:${paused}`),
    isIgnoringBatteryOptimizations: log('isIgnoringBatteryOptimizations', true),
    requestIgnoreBatteryOptimizations: log('requestIgnoreBatteryOptimizations', true),
    startForegroundDetection: log('startForegroundDetection', undefined),
    stopForegroundDetection: log('stopForegroundDetection', undefined),
    ensureGuardAnchor: log('ensureGuardAnchor', true),
    releaseGuardAnchor: log('releaseGuardAnchor', undefined),
    getDetectionDiagnostics: () => ({ fallClock: null, fallClockFlips: 0, sensorRearms: 0, inFallRefractory: false }),
    isAnchorRunning: () => true,
    isActivityRecognitionGranted: log('isActivityRecognitionGranted', true),
    requestActivityRecognitionPermission: log('requestActivityRecognitionPermission', 'granted' as const),
    clearAppBadge: log('clearAppBadge', undefined),
    setupNotificationChannel: log('setupNotificationChannel', undefined),
    requestNotificationPermission: log('requestNotificationPermission', true),
    registerDevicePushToken: log('registerDevicePushToken', undefined),
    notificationPermissionStatus: log('notificationPermissionStatus', 'granted' as const),
    openAppSettings: log('openAppSettings', undefined),
    writeFallAlert: async (uid, name, source, video) => {
      written.push([uid, name, source, video]);
      return { alertId: 'sos-1', queued: false };
    },
    reportSosCallOutcome: async (id, outcome) => void calls.push(`outcome:${id}:${outcome}`),
    canPlaceSosCall: () => false,
    // Records twice: at once when the call is requested, and again with the id once the alert
    // write has answered. A write that never settles leaves only the first entry, which lets a
    // test tell the two moments apart.
    requestSosCall: async (alert) => {
      calls.push('requestSosCall');
      calls.push(`requestSosCall:${await alert}`);
    },
    hasVideoContacts: () => null,
    requestFamilyCall: async (ward) => {
      calls.push(`requestFamilyCall:${ward}`);
      return true;
    },
    openURL: async (url) => void calls.push(`openURL:${url}`),
    isCallBusy: () => false,
    applyPendingUpdateIfIdle: async () => undefined,
    // Answers in a microtask, after the watch has returned its unsubscribe function, as a listener
    // on a remote store would. The default list is empty: the guardians are known, and there are
    // none.
    watchActiveGuardians: (_uid, onNext) => {
      queueMicrotask(() => onNext([]));
      return () => undefined;
    },
    appState: app,
    notify: vi.fn(),
    detector: {
      accelerometer: acc,
      writeFallAlert: writeFall,
      takeBackAlert: async () => undefined,
      rememberAlert: async () => undefined,
      sendFallDetectedNotification: async () => undefined,
      sendEmergencyAlertNotification: async () => undefined,
      dismissOwnAlertNotices: async () => undefined,
      signedInUser: () => ({ uid: 'ward-1', displayName: '王阿嬤' }),
    },
    ...over,
  };
  return { deps, calls, app, acc, written, writeFall };
}

// The press responder takes a held key like a held finger, and happy-dom has no touch input.
const press = (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' });
const release = (el: HTMLElement) => fireEvent.keyUp(el, { key: 'Enter' });
/**
 * Advancing by 0 ms fires only timers already due and lets waiting promise callbacks run, so the
 * screen moves on while the clock stands still.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
const statusText = () => screen.getByTestId('home.status.text').textContent;

/**
 * Start-up awaits a chain of services, and one flush may not carry it to the end, hence several
 * rounds. With `focused` false the screen is mounted as if another tab were in front.
 */
async function open(h: Harness, focused = true) {
  const view = renderScreen(<HomeScreen focused={focused} deps={h.deps} />);
  for (let i = 0; i < 5; i++) await flush();
  return view;
}

/**
 * Feeds the detector a near-zero reading and, 300 ms later, a strong one, which opens the fall
 * countdown of 30 seconds. The screen must already be guarding: with no listener on the
 * accelerometer the samples go nowhere.
 */
function fall(acc: TestAccelerometer) {
  act(() => {
    acc.emit({ x: 0, y: 0, z: 0.2 });
    vi.advanceTimersByTime(300);
    acc.emit({ x: 0, y: 0, z: 3 });
  });
}

describe('HomeScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('starts guarding in the start-up order and shows "守護中"', async () => {
    const h = harness();
    await open(h);
    const order = [
      'isIgnoringBatteryOptimizations',
      'isActivityRecognitionGranted',
      'clearAppBadge',
      'setupNotificationChannel',
      'requestNotificationPermission',
      'isGuardPaused',
      'stopForegroundDetection',
      'ensureGuardAnchor',
    ];
    // Calls outside the list are filtered away, so others may come in between. Comparing with the
    // list itself also proves that each of these steps ran exactly once.
    expect(h.calls.filter((c) => order.includes(c))).toEqual(order);
    // One accelerometer listener means that the in-app detector is running, and zero that it is
    // not. The other tests read the guarding state the same way.
    expect(h.acc.listenerCount).toBe(1);
    expect(statusText()).toBe('守護中');
    expect(screen.getByTestId('home.guard').textContent).toBe('暫停守護');
    expect(h.calls).toContain('registerDevicePushToken');
    // Start-up writes the flag even though no pause was stored, so the published state agrees with
    // what the phone is doing.
    expect(h.calls).toContain('persistGuardPaused:false');
  });

  it('stays paused after a restart when the ward paused guarding', async () => {
    const h = harness({ isGuardPaused: async () => true });
    await open(h);
    expect(h.acc.listenerCount).toBe(0);
    // A stored pause stops the start-up before the anchor, so a restart does not quietly undo the
    // ward's choice.
    expect(h.calls).not.toContain('ensureGuardAnchor');
    expect(statusText()).toBe('守護暫停');
    expect(screen.getByTestId('home.guard').textContent).toBe('恢復守護');

    fireEvent.click(screen.getByTestId('home.guard'));
    await flush();
    expect(h.acc.listenerCount).toBe(1);
    expect(h.calls).toContain('persistGuardPaused:false');
    // The same button has two roles: while paused it resumes at once, and while guarding it only
    // opens the sheet where the length of the pause is chosen.
    fireEvent.click(screen.getByTestId('home.guard'));
    fireEvent.click(screen.getByTestId('home.pause.untilResume'));
    await flush();
    expect(h.acc.listenerCount).toBe(0);
    expect(h.calls.filter((c) => c === 'releaseGuardAnchor')).toHaveLength(1);
    // The pause is the last call recorded, so it is written after the anchor has been released.
    expect(h.calls.at(-1)).toBe('persistGuardPaused:true');
  });

  describe('the pause sheet', () => {
    const MIN = 60_000;
    function pausing(over: Partial<HomeDeps> = {}) {
      const persisted: Array<[boolean, number | null]> = [];
      const h = harness({
        persistGuardPaused: async (paused, _uid, until) => void persisted.push([paused, until ?? null]),
        ...over,
      });
      return { h, persisted };
    }

    it.each<[string, string, number | null]>([
      ['30 分鐘', 'home.pause.30m', 30 * MIN],
      ['1 小時', 'home.pause.1h', 60 * MIN],
      ['2 小時', 'home.pause.2h', 120 * MIN],
      ['直到我恢復', 'home.pause.untilResume', null],
    ])('"%s" pauses with its end, tells the cloud and has the system announce the end', async (label, testId, ms) => {
      const scheduled: number[] = [];
      const released: Array<{ keepHeartbeat?: boolean } | undefined> = [];
      const { h, persisted } = pausing({
        schedulePauseEndNotice: async (at) => void scheduled.push(at),
        releaseGuardAnchor: async (options) => void released.push(options),
      });
      await open(h);
      fireEvent.click(screen.getByTestId('home.guard'));
      const sheet = screen.getByTestId('home.pause');
      expect([...sheet.querySelectorAll('[role="button"]')].map((b) => b.textContent)).toEqual([
        '30 分鐘',
        '1 小時',
        '2 小時',
        '直到我恢復',
        '取消',
      ]);
      // Taken just before the choice. The clock does not move during the click and the flush, so
      // the expected end is exact: 30 minutes gives chosenAt + 1,800,000.
      const chosenAt = Date.now();
      expect(screen.getByTestId(testId).textContent).toBe(label);
      fireEvent.click(screen.getByTestId(testId));
      await flush();
      expect(screen.queryByTestId('home.pause')).toBeNull();
      expect(h.acc.listenerCount).toBe(0);
      expect(statusText()).toBe('守護暫停');
      expect(persisted.at(-1)).toEqual([true, ms === null ? null : chosenAt + ms]);
      expect(screen.getByTestId('home.guard').textContent).toBe('恢復守護');
      // A timed pause keeps the periodic task, which ends it with the app in the background.
      expect(scheduled).toEqual(ms === null ? [] : [chosenAt + ms]);
      // The open-ended choice passes an explicit false: with no end to wait for, the periodic task
      // has no pause to finish and may go.
      expect(released).toEqual([{ keepHeartbeat: ms !== null }]);
    });

    it('"取消" keeps guarding and writes nothing', async () => {
      const { h, persisted } = pausing();
      await open(h);
      // Start-up has already persisted a state, so the test compares counts instead of expecting
      // an empty list.
      const before = persisted.length;
      fireEvent.click(screen.getByTestId('home.guard'));
      fireEvent.click(screen.getByTestId('home.pause.cancel'));
      await flush();
      expect(screen.queryByTestId('home.pause')).toBeNull();
      expect(h.acc.listenerCount).toBe(1);
      expect(persisted.length).toBe(before);
    });

    it('resumes by itself at the chosen end, says so to the cloud and takes the end notice back', async () => {
      let noticeTakenBack = 0;
      const { h, persisted } = pausing({ cancelPauseEndNotice: async () => void (noticeTakenBack += 1) });
      await open(h);
      fireEvent.click(screen.getByTestId('home.guard'));
      fireEvent.click(screen.getByTestId('home.pause.30m'));
      await flush();
      // One second short of the end, where guarding must still be off; the next step of 1,000 ms
      // lands exactly on it.
      await act(async () => vi.advanceTimersByTimeAsync(30 * MIN - 1_000));
      expect(h.acc.listenerCount).toBe(0);
      // Counted here because earlier steps may have taken a notice back already. Only the
      // cancellation made at the end of the pause should add to it.
      const before = noticeTakenBack;
      await act(async () => vi.advanceTimersByTimeAsync(1_000));
      for (let i = 0; i < 3; i++) await flush();
      expect(h.acc.listenerCount).toBe(1);
      expect(statusText()).not.toBe('守護暫停');
      expect(persisted.at(-1)).toEqual([false, null]);
      expect(noticeTakenBack).toBe(before + 1);
    });

    it.each<[string, number, boolean]>([
      ['whose end passed while the app was closed resumes on opening', -MIN, false],
      ['still running at opening stays paused until its end', 10 * MIN, true],
    ])('a stored pause %s', async (_case, endIn, pausedAtOpen) => {
      // Relative to the fake clock: -MIN puts the end one minute in the past, and 10 * MIN ten
      // minutes ahead.
      const until = Date.now() + endIn;
      const { h, persisted } = pausing({ isGuardPaused: async () => true, guardPausedUntil: async () => until });
      await open(h);
      expect(statusText() === '守護暫停').toBe(pausedAtOpen);
      // The first write shows what opening decided. A pause still running is published again with
      // its original end, not with a new one counted from the opening; an expired one is cleared.
      expect(persisted[0]).toEqual(pausedAtOpen ? [true, until] : [false, null]);
      if (!pausedAtOpen) return;
      // Opening advanced the clock by 0 ms only, so this step reaches the stored end exactly and
      // proves that the timer was set anew from the stored value.
      await act(async () => vi.advanceTimersByTimeAsync(endIn));
      for (let i = 0; i < 3; i++) await flush();
      expect(h.acc.listenerCount).toBe(1);
      expect(persisted.at(-1)).toEqual([false, null]);
    });
  });

  it('does not start without notifications, offers the card, and starts once granted', async () => {
    // Read on each request, so flipping it later changes the answer to the next one without
    // mounting the screen again.
    let granted = false;
    const h = harness({
      requestNotificationPermission: async () => granted,
    });
    await open(h);
    expect(h.acc.listenerCount).toBe(0);
    expect(statusText()).toBe('守護暫停');
    expect(screen.getByTestId('home.card.notifications').textContent).toContain('推播通知未開啟');

    // Refused again: the system settings page opens.
    fireEvent.click(screen.getByTestId('home.card.notifications'));
    await flush();
    expect(h.calls).toContain('openAppSettings');

    granted = true;
    fireEvent.click(screen.getByTestId('home.card.notifications'));
    // A granted request is followed by the rest of the start-up, which needs several rounds to
    // reach the detector.
    for (let i = 0; i < 4; i++) await flush();
    expect(h.acc.listenerCount).toBe(1);
    expect(screen.queryByTestId('home.card.notifications')).toBeNull();
    expect(statusText()).toBe('守護中');
  });

  it('shows the sensor card with one more item and names notifications when both fail while guarding', async () => {
    const h = harness();
    await open(h);
    // Notifications revoked while away; then the sensor stays silent past its stall limit.
    h.deps.notificationPermissionStatus = async () => 'denied';
    // The trip to the background and back makes the screen ask for the notification status again,
    // which by now answers 'denied'.
    act(() => h.app.moveTo('background'));
    act(() => h.app.moveTo('active'));
    for (let i = 0; i < 4; i++) await flush();
    // No sample is emitted during these 16 seconds, and that silence is what raises the sensor
    // card.
    await act(async () => vi.advanceTimersByTimeAsync(16_000));
    expect(screen.getByTestId('home.card.sensor').textContent).toContain('目前沒有偵測到動作');
    // Two things are wrong but only one card is shown in full; the other is reduced to a count,
    // here 2 - 1 = 1.
    expect(screen.getByTestId('home.card.more').textContent).toBe('還有 1 項待處理');
    // The status line and the card differ on purpose here: the card is about the sensor, while the
    // status names the notifications.
    expect(statusText()).toBe('守護受限（通知未開啟）');
  });

  it("only asks somebody's ward about power saving", async () => {
    // The power saving exemption is missing, but the default watcher reports no guardians, so
    // neither the card nor the status line mentions it.
    const lonely = harness({ isIgnoringBatteryOptimizations: async () => false });
    await open(lonely);
    expect(screen.queryByTestId('home.card.battery')).toBeNull();
    expect(statusText()).toBe('守護中');
    // Unmounts the first screen; with two in the document, a lookup by test id would find both and
    // throw.
    cleanup();

    const ward = harness({
      isIgnoringBatteryOptimizations: async () => false,
      watchActiveGuardians: (_uid, onNext) => {
        // A single pairing is enough to make this user somebody's ward. The cast lets a record
        // with just these two fields stand in for a full pairing.
        queueMicrotask(() => onNext([{ id: 'g_w', guardianUserId: 'g' } as never]));
        return () => undefined;
      },
    });
    await open(ward);
    expect(screen.getByTestId('home.card.battery').textContent).toContain('請允許背景運作');
    expect(statusText()).toBe('守護受限（省電未設定）');
  });

  it('tells a user nobody guards yet, offers the way to pair, and drops the card the moment a guardian pairs', async () => {
    // Keeps the screen's listener so that the test chooses when the guardians become known. Until
    // it is called the screen is still waiting, which differs from having been told of an empty
    // list.
    let deliver: (list: never[]) => void = () => undefined;
    const h = harness({
      watchActiveGuardians: (_uid, onNext) => {
        deliver = onNext as typeof deliver;
        return () => undefined;
      },
    });
    const onPair = vi.fn();
    renderScreen(<HomeScreen focused deps={h.deps} onPair={onPair} />);
    for (let i = 0; i < 5; i++) await flush();
    // Not before the guardians are known.
    expect(screen.queryByTestId('home.noGuardian')).toBeNull();
    // An empty delivery is the answer "nobody", and only now may the card appear.
    await act(async () => deliver([]));
    expect(screen.getByTestId('home.noGuardian').textContent).toContain('還沒有家人守護您');
    expect(screen.getByTestId('home.noGuardian').textContent).toContain('不會通知任何人');
    fireEvent.click(screen.getByTestId('home.noGuardian'));
    expect(onPair).toHaveBeenCalledTimes(1);
    // The same subscription delivers the new pairing, so the card goes without a return to the app
    // or a new mount.
    await act(async () => deliver([{ id: 'g_ward-1', guardianUserId: 'g', wardUserId: 'ward-1' } as never]));
    expect(screen.queryByTestId('home.noGuardian')).toBeNull();
  });

  it('does not tell a guardian of wards that nobody guards them', async () => {
    const ward = {
      pairing: { id: 'p', wardUserId: 'w', wardDisplayName: '阿嬤', guardianNickname: null, wardPhone: '' },
      lastActiveAt: null,
      guardPausedAt: null,
      status: 'unknown',
      lastSeenLabel: '',
    } as never;
    // The default watcher still reports no guardians here, so it is the ward in the list that
    // keeps the card away.
    const h = harness({ useWardActivity: () => ({ wardActivities: [ward], loading: false }) });
    await open(h);
    expect(screen.getByTestId('home.wards')).toBeTruthy();
    expect(screen.queryByTestId('home.noGuardian')).toBeNull();
  });

  it('turns a running countdown into an alert at once and hands over to the background pipeline', async () => {
    const h = harness();
    await open(h);
    fall(h.acc);
    expect(screen.getByTestId('home.fall.countdown.text').textContent).toBe('將在 30 秒後發送緊急警報');
    // The countdown has only just begun. Leaving the app must not leave it running unseen, so the
    // alert goes out now instead of after 30 seconds.
    act(() => h.app.moveTo('background'));
    await flush();
    expect(h.writeFall).toHaveBeenCalledTimes(1);
    expect(h.acc.listenerCount).toBe(0);
    // The in-app detector is off and the background one is the last thing started, so guarding
    // passes from one to the other.
    expect(h.calls.at(-1)).toBe('startForegroundDetection');

    act(() => h.app.moveTo('active'));
    for (let i = 0; i < 4; i++) await flush();
    // On a return these two checks are the last calls recorded. The anchor is not started after
    // them, unlike in the first start-up, yet the detector listens again.
    expect(h.calls.slice(-2)).toEqual(['isIgnoringBatteryOptimizations', 'isActivityRecognitionGranted']);
    expect(h.acc.listenerCount).toBe(1);
  });

  // Each case fixes how the fall write answers. A write that has not settled and one that failed
  // give the same text, because in neither case is there a result to report: the dialog must not
  // claim that the alert was sent or stored.
  it.each<[string, () => Promise<{ alertId: string | null; localId: string; queued: boolean }>, string]>([
    [
      'written, its guardians not yet pushed',
      async () => ({ alertId: 'fall-1', localId: 'fall-1', queued: false }),
      '警報已送出，正在通知家人…',
    ],
    [
      'only queued on the phone',
      async () => ({ alertId: null, localId: 'fall-1', queued: true }),
      '警報已存在手機上，恢復連線後會立即通知您的家人',
    ],
    ['still being written', () => new Promise(() => undefined), '正在通知您的緊急聯絡人…'],
    [
      'failed before it was queued',
      async () => Promise.reject(new Error('storage unavailable')),
      '正在通知您的緊急聯絡人…',
    ],
  ])('the alert-sent dialog says what became of an alert %s', async (_label, answer, text) => {
    const h = harness();
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the stand-in answers like the real write, with a promise
    h.writeFall.mockImplementation(answer);
    await open(h);
    fall(h.acc);
    // Runs the full countdown of 30 seconds, after which the detector writes the alert by itself
    // and the dialog changes to its sent state.
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    await flush();
    expect(screen.getByTestId('home.fall.sent.text').textContent).toBe(text);
  });

  it('tells the ward live which guardian saw her call for help, and stops when she takes it back', async () => {
    const h = harness();
    const store = new MemoryDocumentStore();
    // The call for help is one minute old, so the guardian's answer, stamped with the current
    // time, comes after it.
    const raised = Date.now() - 60_000;
    store.seed('alerts/sos-1', {
      wardUserId: 'ward-1',
      timestamp: timestampFromMillis(raised),
      raisedAt: raised,
      source: 'sos',
      localId: 'sos-1',
    });
    // She knows the guardian by the name on their pairing.
    const guardian = {
      id: 'g1_ward-1',
      guardianUserId: 'g1',
      wardUserId: 'ward-1',
      wardDisplayName: '',
      wardPhone: '',
      guardianDisplayName: '王小明',
      guardianNickname: null,
      status: 'active',
      createdAt: '',
    };
    // The provider and the test share one in-memory store, so an update made below reaches the
    // screen the way a change from a guardian's phone would.
    const family = {
      store,
      getStoredUser: async () => ({ uid: 'ward-1' }),
      watchActiveWards: fixedPairings([]),
      getActiveGuardians: async () => [guardian],
    };
    renderScreen(
      <FamilyAlertsProvider deps={family} appState={h.app}>
        <HomeScreen focused deps={h.deps} />
      </FamilyAlertsProvider>,
    );
    for (let i = 0; i < 5; i++) await flush();
    // The alert exists but carries no handledBy yet, so there is nothing to tell.
    expect(screen.queryByTestId('home.handledNotice')).toBeNull();

    await act(async () => {
      await store.update('alerts/sos-1', {
        handledBy: 'g1',
        handledByName: '自稱的名字',
        handledAt: timestampFromMillis(Date.now()),
      });
    });
    // The name shown is 王小明 from the pairing, not the handledByName written into the alert: the
    // ward sees the name she already knows.
    expect(screen.getByTestId('home.handledNotice').textContent).toContain('王小明 已看到你的求助');

    await act(async () => {
      // The handled fields stay in the document, so it is the cancellation alone that removes the
      // notice.
      await store.update('alerts/sos-1', { cancelled: true });
    });
    expect(screen.queryByTestId('home.handledNotice')).toBeNull();
  });

  it.each([
    ['a call is placed', true, ['requestFamilyCall:w1', 'openURL:tel:0912345678'], []],
    [
      'no call can be placed',
      false,
      ['requestFamilyCall:w1', 'openURL:tel:0912345678'],
      [['無法撥出視訊', '請稍後再試，或直接打電話。']],
    ],
  ])('a ward’s card reaches the ward by video and by the dialler when %s', async (_case, placed, asked, told) => {
    const ward = {
      pairing: {
        id: 'g_w1',
        guardianUserId: 'ward-1',
        wardUserId: 'w1',
        wardDisplayName: '李伯伯',
        wardPhone: '0912345678',
        guardianDisplayName: null,
        guardianNickname: null,
        status: 'active',
        createdAt: '',
      },
      lastActiveAt: timestampFromMillis(Date.now()),
      guardPausedAt: null,
      status: 'active' as const,
      lastSeenLabel: '剛剛',
    };
    const h = harness({ useWardActivity: () => ({ wardActivities: [ward], loading: false }) });
    const calls = h.calls;
    // Replaced after the harness exists, since it writes to the harness's own list, but before the
    // screen is mounted.
    h.deps.requestFamilyCall = async (id) => {
      calls.push(`requestFamilyCall:${id}`);
      return placed;
    };
    await open(h);
    fireEvent.click(screen.getByRole('button', { name: '與 李伯伯 視訊通話' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '打電話給 李伯伯' }));
    await flush();
    // The requests are the same in both cases, in click order; a refused video call does not stop
    // the dialler from opening.
    expect(calls.filter((c) => c.startsWith('requestFamilyCall') || c.startsWith('openURL'))).toEqual(asked);
    // Only the false answer from requestFamilyCall produces a message. Opening the dialler adds
    // none.
    expect(vi.mocked(h.deps.notify).mock.calls).toEqual(told);
  });

  it('going to the background while start-up waits for the anchor leaves the background pipeline guarding', async () => {
    // Assigned when start-up calls ensureGuardAnchor, which happens before `open` returns; the `!`
    // tells the type checker so.
    let anchorStarted!: (started: boolean) => void;
    const h = harness({
      ensureGuardAnchor: () => new Promise<boolean>((resolve) => (anchorStarted = resolve)),
    });
    await open(h);
    act(() => h.app.moveTo('background'));
    // Start-up was waiting on the anchor when the app left the front, and it goes on only now. It
    // has to notice the change of state after the wait, or it would start the in-app detector
    // behind a hidden screen.
    await act(async () => anchorStarted(true));
    for (let i = 0; i < 3; i++) await flush();
    // No in-app detector (with its hidden countdown) in the background: the pipeline runs.
    expect(h.acc.listenerCount).toBe(0);
    expect(h.calls.at(-1)).toBe('startForegroundDetection');

    act(() => h.app.moveTo('active'));
    for (let i = 0; i < 4; i++) await flush();
    expect(h.acc.listenerCount).toBe(1);
    expect(statusText()).toBe('守護中');
  });

  describe('update check on return', () => {
    // Leaves and returns, and collects what the screen answers when the update check asks whether
    // it is idle. The screen passes a function, not a value, so the answer is worked out when
    // asked. The array also shows how often the check ran: a single entry means once per return.
    async function returnAndAsk(h: Harness): Promise<boolean[]> {
      const answers: boolean[] = [];
      h.deps.applyPendingUpdateIfIdle = async (idle) => void answers.push(idle());
      act(() => h.app.moveTo('background'));
      act(() => h.app.moveTo('active'));
      for (let i = 0; i < 5; i++) await flush();
      return answers;
    }

    it('is idle on the focused tab with nothing going on', async () => {
      const h = harness();
      await open(h);
      expect(await returnAndAsk(h)).toEqual([true]);
    });

    it('is not idle off the Home tab', async () => {
      const h = harness();
      // Nothing is going on, but another tab is in front, and that alone makes the answer false.
      await open(h, false);
      expect(await returnAndAsk(h)).toEqual([false]);
    });

    it('is not idle during a call', async () => {
      const h = harness({ isCallBusy: () => true });
      await open(h);
      expect(await returnAndAsk(h)).toEqual([false]);
    });

    it('is not idle while the SOS countdown is open', async () => {
      const h = harness();
      await open(h);
      press(screen.getByTestId('home.sos'));
      await act(async () => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByTestId('home.sos.countdown')).toBeTruthy();
      // The hold of 3 seconds has opened the countdown of 5 seconds. returnAndAsk does not move
      // the clock, so the countdown is still open when the question comes.
      expect(await returnAndAsk(h)).toEqual([false]);
    });
  });

  describe('SOS', () => {
    // Takes an SOS through its whole course: 3 seconds of holding open the countdown, and 5 more
    // let it run out. The wording checked here is the one without a video call, so a caller must
    // not offer video contacts.
    async function holdAndRunOut() {
      const button = screen.getByTestId('home.sos');
      press(button);
      await act(async () => vi.advanceTimersByTimeAsync(3000));
      // Letting go after the countdown has opened does not cancel it; the hold is only needed to
      // open it.
      release(button);
      expect(screen.getByTestId('home.sos.countdown.text').textContent).toBe('將在 5 秒後通知守護者');
      await act(async () => vi.advanceTimersByTimeAsync(5000));
      // The alert write and the call request follow one another as promises, so they need a few
      // rounds to settle after the timer has fired.
      for (let i = 0; i < 3; i++) await flush();
      expect(screen.queryByTestId('home.sos.countdown')).toBeNull();
    }

    it('writes the alert and requests the call for it, leaving what became of the call to the call side', async () => {
      const h = harness();
      await open(h);
      await holdAndRunOut();
      // The last value is false because no video call can be placed under the harness defaults.
      expect(h.written).toEqual([['ward-1', '王阿嬤', 'sos', false]]);
      expect(h.calls).toContain('requestSosCall:sos-1');
      // The screen requests the call but reports no outcome for it, even though the alert has an
      // id.
      expect(h.calls.filter((c) => c.startsWith('outcome:'))).toEqual([]);
    });

    it('says "並撥出視訊" and records no outcome when a dialer is there', async () => {
      const h = harness({ hasVideoContacts: () => true, canPlaceSosCall: () => true });
      await open(h);
      const button = screen.getByTestId('home.sos');
      press(button);
      await act(async () => vi.advanceTimersByTimeAsync(3000));
      expect(screen.getByTestId('home.sos.countdown.text').textContent).toBe('將在 5 秒後通知守護者並撥出視訊');
      // Sends at once. The clock is not moved after this click, so the alert cannot come from the
      // countdown running out.
      fireEvent.click(screen.getByTestId('home.sos.now'));
      for (let i = 0; i < 3; i++) await flush();
      expect(h.written).toEqual([['ward-1', '王阿嬤', 'sos', true]]);
      expect(h.calls.filter((c) => c.startsWith('outcome:'))).toEqual([]);
      expect(h.calls).toContain('requestSosCall:sos-1');
    });

    it('with a dialer, requests the call at once, before the alert write answers', async () => {
      // This write never settles, so a screen that waited for the alert before calling would never
      // request the call.
      const h = harness({ canPlaceSosCall: () => true, writeFallAlert: () => new Promise(() => {}) });
      await open(h);
      await holdAndRunOut();
      // The bare entry is recorded when the request is made; the one with an id would need the
      // alert's answer, which never comes.
      expect(h.calls).toContain('requestSosCall');
      expect(h.calls.filter((c) => c.startsWith('outcome:'))).toEqual([]);
    });

    it('requests the call without an alert id when the alert was only queued', async () => {
      const h = harness({ writeFallAlert: async () => ({ alertId: null, queued: true }) });
      await open(h);
      await holdAndRunOut();
      // The promise given to the call side resolves to null: being offline costs the link to the
      // alert, not the call itself.
      expect(h.calls).toContain('requestSosCall:null');
      expect(h.calls.filter((c) => c.startsWith('outcome:'))).toEqual([]);
    });

    it('falls back to the signed-in account without a stored user, and tells the ward when nobody is signed in', async () => {
      const fallback = harness({ getStoredUser: async () => null });
      await open(fallback);
      await holdAndRunOut();
      // Both uid and name come from the account this time, as 'Account' in place of the stored
      // name shows.
      expect(fallback.written).toEqual([['ward-1', 'Account', 'sos', false]]);
      cleanup();

      const nobody = harness({ getStoredUser: async () => null, currentAccount: () => null });
      await open(nobody);
      await holdAndRunOut();
      expect(nobody.written).toEqual([]);
      // With no uid there is nobody to write an alert for, so the ward has to be told that her
      // call for help did not go out.
      expect(nobody.deps.notify).toHaveBeenCalledWith(SOS_NOT_SENT_TITLE, SOS_NOT_SENT_MESSAGE);
    });

    it('starts no hold while the fall dialog shows', async () => {
      const h = harness();
      await open(h);
      fall(h.acc);
      const button = screen.getByTestId('home.sos');
      press(button);
      // 3 seconds of holding plus 5 of countdown make 8, enough for an SOS to have gone out had
      // the hold begun. The fall countdown still has about 22 of its 30 seconds, so it can be
      // cancelled in time.
      await act(async () => vi.advanceTimersByTimeAsync(8000));
      expect(screen.queryByTestId('home.sos.countdown')).toBeNull();
      fireEvent.click(screen.getByTestId('home.fall.cancel'));
      await flush();
      expect(h.written).toEqual([]);
      // Cancelling the fall leaves neither kind of alert behind: not the SOS from the held key,
      // and not the one from the detector.
      expect(h.writeFall).not.toHaveBeenCalled();
    });
  });
});
