/*
 * Checks the browser notifications and the browser accelerometer against injected fakes, so no
 * real browser is needed. Each notification test starts with a new board, storage map and
 * notifications object joined by one env, and the `allowed` flag decides whether a notice may
 * reach the Notification API. Results are read where a user would meet them: on the board, in the
 * fake system notifications and in the responses a listener hears. The env brings no timers of its
 * own, so the code falls back to the global ones, which the timed tests replace with fake ones.
 * The accelerometer test sends hand-made motion events under a clock it moves itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebAccelerometer } from './accelerometer.web';
import { NotificationBoard } from './notificationBoard';
import { createWebNotifications, PLAIN_NOTICE_MS, WEB_PUSH_TOKEN_KEY, type WebNotificationEnv } from './notifications.web';
import type { Notifications } from './notifications.types';

/**
 * Records each instance in a static list, so a test can click one through onclick and see whether
 * it was closed. The list outlives a single test, which is why beforeEach empties it.
 */
class FakeSystemNotification {
  static shown: FakeSystemNotification[] = [];
  closed = false;
  onclick: (() => unknown) | null = null;
  constructor(
    readonly title: string,
    readonly options: { body: string; tag: string },
  ) {
    FakeSystemNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

describe('web notifications', () => {
  let board: NotificationBoard;
  let allowed: boolean;
  let storage: Map<string, string>;
  let web: Notifications;

  beforeEach(async () => {
    board = new NotificationBoard();
    allowed = false;
    storage = new Map();
    FakeSystemNotification.shown = [];
    const env: WebNotificationEnv = {
      board,
      // Asked again at each present, so a test can set `allowed` after the notifications were
      // created.
      systemNotification: () => (allowed ? FakeSystemNotification : null),
      storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
      randomId: () => 'r-1',
      setBadge: async () => undefined,
      focus: vi.fn(),
    };
    web = createWebNotifications(env);
    // The category must be registered before a notice that names it: present looks the actions up
    // as it posts, and without them the fall notice would have no button.
    await web.setCategory({ id: 'FALL_ALERT', actions: [{ id: 'CANCEL_ALERT', title: '我沒事', opensApp: false }] });
  });

  const fall = { title: '⚠️ 偵測到異常動作', body: 'b', categoryId: 'FALL_ALERT', data: { type: 'fall_detected' } };

  it('without permission shows an in-app notice whose 我沒事 button answers as the action', async () => {
    const heard = vi.fn();
    web.addResponseListener(heard);
    const id = await web.present(fall);
    expect(board.notices()).toEqual([
      { identifier: id, title: fall.title, body: 'b', type: 'fall_detected', sticky: false, transient: false, actions: [{ id: 'CANCEL_ALERT', title: '我沒事' }] },
    ]);
    // The press travels from the board to the handler createWebNotifications registered, which
    // dismisses the notice and then calls the listeners. The last response stays readable although
    // the notice is gone.
    board.press(id, 'CANCEL_ALERT');
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ actionId: 'CANCEL_ALERT' }));
    expect((await web.getLastResponse())?.actionId).toBe('CANCEL_ALERT');
    expect(board.notices()).toEqual([]);
    expect(await web.getPresented()).toEqual([]);
  });

  it('with permission uses the Notification API, and keeps the button on the board for notices with actions', async () => {
    allowed = true;
    const heard = vi.fn();
    web.addResponseListener(heard);
    const sent = await web.present({ title: '🚨 緊急警報已發送', body: 'x', data: { type: 'emergency_sent' } });
    const fallId = await web.present(fall);
    expect(FakeSystemNotification.shown.map((n) => n.options.tag)).toEqual([sent, fallId]);
    expect(board.notices().map((n) => n.identifier)).toEqual([fallId]);
    // A click on the system notification answers as 'default' and closes that one; the fall notice
    // is left for dismissAll to close.
    FakeSystemNotification.shown[0]?.onclick?.();
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ actionId: 'default' }));
    await web.dismissAll();
    expect(FakeSystemNotification.shown.every((n) => n.closed)).toBe(true);
    expect(board.notices()).toEqual([]);
  });

  it('shows a scheduled notice at its time, replaces one scheduled again, and shows none cancelled', async () => {
    // The fake clock also drives Date.now, from which schedule works out its delay: 1,060,000 −
    // 1,000,000 gives a timer of 60,000 ms.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const end = { identifier: 'pause-end', title: '⏰ 暫停時間到', body: 'b', data: { type: 'pause_end' } };
      await web.schedule(end, 1_000_000 + 60_000);
      await web.schedule(end, 1_000_000 + 120_000);
      // Had the first timer survived the second schedule, it would have fired at 60,000 ms and the
      // board would not be empty here. One more millisecond reaches the second time.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(board.notices()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(board.notices().map((n) => [n.identifier, n.type])).toEqual([['pause-end', 'pause_end']]);

      await web.dismissAll();
      await web.schedule(end, Date.now() + 60_000);
      await web.cancelScheduled('pause-end');
      await vi.advanceTimersByTimeAsync(120_000);
      expect(board.notices()).toEqual([]);
    } finally {
      // Restored in finally, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('lets passing news go after a while; alerts, notices to answer and the banner stay', async () => {
    vi.useFakeTimers();
    try {
      const pairedId = await web.present({ title: '有新的守護者', body: 'x', transient: true, data: { type: 'pairing_created' } });
      const sosId = await web.present({ title: '🚨 SOS', body: 'x', data: { type: 'alert' } });
      const fallId = await web.present(fall);
      const guard = await web.present({ identifier: 'guard', title: 'g', body: 'b', sticky: true, data: { type: 'foreground_service' } });
      await vi.advanceTimersByTimeAsync(PLAIN_NOTICE_MS - 100);
      // Shown again just before its time: the new one gets its own full time.
      await web.present({ identifier: pairedId, title: '有新的守護者', body: 'y', transient: true, data: { type: 'pairing_created' } });
      // The first timer fires at 8,000 ms, finds a newer record under the same identifier and
      // leaves it alone. The second present came at 7,900 ms, so its notice is due at 15,900 ms.
      await vi.advanceTimersByTimeAsync(200);
      // The paired notice has moved to the end because present dismisses the old one first, so the
      // board appends instead of replacing in place.
      expect(board.notices().map((n) => n.identifier)).toEqual([sosId, fallId, guard, pairedId]);
      await vi.advanceTimersByTimeAsync(PLAIN_NOTICE_MS);
      expect(board.notices().map((n) => n.identifier)).toEqual([sosId, fallId, guard]);
      expect((await web.getPresented()).map((n) => n.identifier)).toEqual([sosId, fallId, guard]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the sticky guarding notice as one banner, however often, even with permission', async () => {
    allowed = true;
    const guard = { identifier: 'tidemark-foreground-service', title: 'Oakwatch 守護中', body: '正在持續偵測動作狀態', sticky: true, data: { type: 'foreground_service' } };
    await web.present(guard);
    await web.present(guard);
    expect(FakeSystemNotification.shown).toEqual([]);
    expect(board.notices()).toMatchObject([{ identifier: guard.identifier, sticky: true, type: 'foreground_service' }]);
    // A sticky notice still reports its press but is not dismissed by it; it takes an explicit
    // dismiss.
    board.press(guard.identifier, 'default');
    expect(board.notices()).toHaveLength(1);
    await web.dismiss(guard.identifier);
    expect(board.notices()).toEqual([]);
  });

  it('makes the push-outbox token once per browser', async () => {
    const token = await web.getDevicePushToken();
    expect(token).toBe('web-outbox-r-1');
    expect(storage.get(WEB_PUSH_TOKEN_KEY)).toBe(token);
    // A different stored value shows that the token is read from storage each time, not held in
    // memory.
    storage.set(WEB_PUSH_TOKEN_KEY, 'web-outbox-kept');
    expect(await web.getDevicePushToken()).toBe('web-outbox-kept');
  });
});

describe('web accelerometer', () => {
  it('turns DeviceMotion m/s² into g, one sample per interval, and detaches with its last listener', () => {
    // Holds the one attached listener; null again means the accelerometer has detached.
    let handler: ((e: Event) => void) | null = null;
    const target = {
      addEventListener: (_t: string, h: (e: Event) => void) => (handler = h),
      removeEventListener: () => (handler = null),
    };
    let t = 1_000;
    const acc = createWebAccelerometer(target, () => t);
    acc.setUpdateInterval(100);
    const seen: number[] = [];
    const stop = acc.addListener((s) => seen.push(Math.round(s.z * 100) / 100));
    const motion = (z: number) =>
      handler?.({ accelerationIncludingGravity: { x: 0, y: 0, z } } as unknown as Event);
    for (let i = 0; i < 12; i++) {
      // One g is 9.80665 m/s², so event number i + 1 reads as i + 1 g and each value seen names
      // the event it came from. Events 1, 6 and 11 fall at about 0, 83 and 167 ms.
      motion(9.80665 * (i + 1));
      t += 1000 / 60;
    }
    // 200 ms of 60 Hz events: two slots' worth, plus the first.
    expect(seen).toEqual([1, 6, 11]);
    stop();
    expect(handler).toBeNull();
  });
});
