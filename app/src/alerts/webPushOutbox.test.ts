/*
 * Drives the outbox receiver against an in-memory document store and a notification double: tests
 * file entries as the backend would, let the promises run, and look at what was presented, routed
 * or logged. The first group calls the listener directly, and the second drives it through sign-in
 * and sign-out. One adjustable clock feeds both the store and the receiver, because an entry
 * counts by comparing its creation time with the listener's start. The usual order is to start
 * listening, settle so that the token is read and the query is open, then move the clock and file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { serverTime, type WriteData } from '../cloud/storeValues';
import type { PlatformName } from '../platform/buildInfo.types';
import { TestNotifications } from '../platform/testing/notifications';
import { followPushOutbox, listenToPushOutbox, PUSH_OUTBOX, type PushOutboxDeps } from './webPushOutbox';

const ME = 'guardian';
const TOKEN = 'web-outbox-this-browser';

const SOS = {
  title: '🚨 王阿嬤 發出 SOS 求救',
  body: '「王阿嬤」按下了 SOS 緊急求救，請立刻聯絡對方。',
};
const ALERT_DATA = { type: 'alert', alertId: 'a1', wardUserId: 'ward', kind: 'sos', source: 'sos' };

let clock: number;
let store: MemoryDocumentStore;
let notifications: TestNotifications;
let runProbeTask: ReturnType<typeof vi.fn<(push: unknown) => Promise<void>>>;
const log = { warn: vi.fn() };

/**
 * Built anew at each call, so it picks up the store and doubles that beforeEach has just made; a
 * shared object would keep those of an earlier test.
 */
const deps = (): PushOutboxDeps => ({ store, notifications, runProbeTask, now: () => clock, log });

/** Files a push the way the emulated backend does. */
function file(fields: WriteData = {}): Promise<string> {
  // The overrides are spread last, so a test can replace a single field, and notification:
  // undefined turns the entry into a data-only push.
  return store.add(PUSH_OUTBOX, {
    token: TOKEN,
    uid: ME,
    data: ALERT_DATA,
    notification: SOS,
    priority: 'high',
    channelId: 'tidemark-alerts',
    createdAt: serverTime(),
    ...fields,
  });
}

// Store listeners and the handling chain run on microtasks; one macrotask lets them all finish.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const titles = () => notifications.presented.map((n) => n.content.title);

beforeEach(() => {
  clock = 1_750_000_000_000;
  store = new MemoryDocumentStore({ now: () => clock });
  notifications = new TestNotifications();
  notifications.pushToken = TOKEN;
  runProbeTask = vi.fn(async () => {});
  // The log is the one double shared by all tests here, so its calls are cleared instead of the
  // object being replaced.
  log.warn.mockClear();
});

describe('listenToPushOutbox', () => {
  it('shows a new push with a notification once, with its data, however often the outbox changes', async () => {
    const stop = listenToPushOutbox(ME, deps());
    await settle();
    clock += 1_000;
    await file();
    await settle();
    clock += 1_000;
    await file({
      notification: { title: '⚠️ 王阿嬤 可能跌倒了', body: '偵測到「王阿嬤」疑似跌倒，請盡快確認對方是否平安。' },
    });
    await settle();

    // The second filing brings a snapshot with both entries. Without the set of handled ids the
    // SOS would be shown again, giving three titles instead of two.
    expect(titles()).toEqual([SOS.title, '⚠️ 王阿嬤 可能跌倒了']);
    expect(notifications.presented[0]?.content).toEqual({
      ...SOS,
      data: ALERT_DATA,
      sound: 'default',
      channelId: 'tidemark-alerts',
    });
    expect(runProbeTask).not.toHaveBeenCalled();
    stop();
  });

  it('marks news of a pairing as passing, and nothing that asks for care', async () => {
    const stop = listenToPushOutbox(ME, deps());
    await settle();
    for (const type of ['pairing_created', 'pairing_accepted', 'inactivity', 'alert']) {
      clock += 1_000;
      await file({ data: { type }, notification: { title: type, body: 'b' } });
      await settle();
    }
    // The receiver leaves the transient key out for pushes that must stay, so a missing key is
    // read as false here.
    expect(notifications.presented.map((n) => [n.content.title, n.content.transient ?? false])).toEqual([
      ['pairing_created', true],
      ['pairing_accepted', true],
      ['inactivity', false],
      ['alert', false],
    ]);
    stop();
  });

  it('does not replay pushes filed before it started, but takes one filed while the token was being read', async () => {
    // Filed 60,000 ms before the listener's start, this entry falls below the createdAt bound and
    // must stay unseen.
    clock -= 60_000;
    await file({ notification: { title: 'old', body: 'from the last page load' } });
    clock += 60_000;
    let giveToken: (token: string) => void = () => {};
    // Holds the token back, so the next push is filed while no query is open yet.
    vi.spyOn(notifications, 'getDevicePushToken').mockReturnValue(new Promise((resolve) => (giveToken = resolve)));

    const stop = listenToPushOutbox(ME, deps());
    // The clock has not moved, so createdAt equals the start time exactly. The entry is taken
    // because the bound is "at least" and was fixed before the token was read.
    await file();
    giveToken(TOKEN);
    await settle();

    expect(titles()).toEqual([SOS.title]);
    stop();
  });

  // Each row breaks just one of the two equality filters, token or uid, so dropping either filter
  // from the query fails a row.
  it.each<[string, WriteData]>([
    ['another browser of the same user', { token: 'web-outbox-other-browser' }],
    ['the same token under another user', { uid: 'ward' }],
  ])('leaves the push of %s alone', async (_who, fields) => {
    const stop = listenToPushOutbox(ME, deps());
    await settle();
    clock += 1_000;
    await file(fields);
    // A push that does match follows, which proves that the listener was working when it passed
    // over the other one.
    await file({ notification: { title: 'mine', body: 'for this browser' } });
    await settle();

    expect(titles()).toEqual(['mine']);
    stop();
  });

  it('hands a wake-up probe to the probe routine, call pushes to the call routine, and ignores others', async () => {
    const onCallPush = vi.fn();
    const stop = listenToPushOutbox(ME, { ...deps(), onCallPush });
    await settle();
    clock += 1_000;
    // Without a notification the handler goes on to the data type; with the default SOS text it
    // would show the push and return before looking at the type.
    await file({ notification: undefined, data: { type: 'incoming_call', callId: 'c1' } });
    await file({ notification: undefined, data: { type: 'probe', sentAt: '2025-06-15T15:06:40.000Z' } });
    await file({ notification: undefined, data: { type: 'call_cancelled', callId: 'c1', reason: 'answered' } });
    await file({ notification: undefined, data: { type: 'something_else' } });
    await settle();

    // The routine receives the data part of the entry, not the whole entry with its token.
    expect(runProbeTask.mock.calls).toEqual([[{ type: 'probe', sentAt: '2025-06-15T15:06:40.000Z' }]]);
    expect(onCallPush.mock.calls).toEqual([
      [{ type: 'incoming_call', callId: 'c1' }],
      [{ type: 'call_cancelled', callId: 'c1', reason: 'answered' }],
    ]);
    expect(notifications.presented).toEqual([]);
    stop();
  });

  it('removes its listener when stopped and shows nothing still waiting or filed afterwards', async () => {
    let finishFirst: () => void = () => {};
    const present = vi
      .spyOn(notifications, 'present')
      .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = () => resolve('first'))));
    const stop = listenToPushOutbox(ME, deps());
    await settle();
    expect(store.listenerCount).toBe(1);
    clock += 1_000;
    await file({ notification: { title: 'being shown', body: 'x' } });
    await file({ notification: { title: 'waiting', body: 'x' } });
    await settle();

    // Stopping closes the query at once, but the second entry is already queued; the handler drops
    // it because it checks the stopped flag when its turn comes.
    stop();
    expect(store.listenerCount).toBe(0);
    finishFirst();
    await file();
    await settle();
    // Looks at the calls to present, since the replaced first call never reaches the double's list
    // of presented notices.
    expect(present.mock.calls.map(([n]) => n.title)).toEqual(['being shown']);
  });

  it('stopped before the token is known, it never listens', async () => {
    const stop = listenToPushOutbox(ME, deps());
    stop();
    await settle();
    expect(store.listenerCount).toBe(0);
    // A listener count of 0 could also mean opened and closed again; the call log shows that no
    // query was opened.
    expect(store.calls.filter((c) => c.op === 'listen')).toEqual([]);
  });

  it('logs a failed listener, a failed token read and a failed notification under [Push], never the token', async () => {
    const presentOnce = vi.spyOn(notifications, 'present').mockRejectedValueOnce(new Error('no board'));
    const stop = listenToPushOutbox(ME, deps());
    await settle();
    clock += 1_000;
    await file({ notification: { title: 'lost', body: 'the board failed' } });
    await file();
    await settle();
    // The failed notice does not hold up the next one.
    expect(presentOnce).toHaveBeenCalledTimes(2);
    expect(titles()).toEqual([SOS.title]);

    // The first listener is still open and reports the break; the second start then fails at the
    // token read. Both log the same line, hence its two appearances below.
    store.breakListeners();
    notifications.pushTokenFailure = new Error('no storage');
    const stopAgain = listenToPushOutbox(ME, deps());
    await settle();

    expect(log.warn.mock.calls.map((c) => c[0])).toEqual([
      '[Push] Failed to handle a push:',
      '[Push] Push outbox listener failed:',
      '[Push] Push outbox listener failed:',
    ]);
    // Errors are turned into text first, because JSON.stringify writes an Error as an empty object
    // and would hide a token in its message.
    expect(JSON.stringify(log.warn.mock.calls.map((c) => c.map(String)))).not.toContain(TOKEN);
    stop();
    stopAgain();
  });
});

describe('followPushOutbox', () => {
  type User = { uid: string } | null;
  let authListeners: Set<(user: User) => void>;
  const signIn = (user: User) => {
    // Goes over a copy, so a listener that unsubscribes while being told does not disturb the
    // loop.
    for (const l of [...authListeners]) l(user);
  };
  const follow = (platform: PlatformName, usesEmulators = true) =>
    followPushOutbox({
      ...deps(),
      platform: () => platform,
      usesEmulators,
      subscribeAuthState: (listener) => {
        authListeners.add(listener);
        return () => authListeners.delete(listener);
      },
    });

  beforeEach(() => {
    authListeners = new Set();
  });

  it('listens for whoever is signed in, one listener at a time, and stops at sign-out and when ended', async () => {
    const unfollow = follow('web');
    signIn({ uid: ME });
    // A repeated report of the same uid keeps the running listener; restarting it would move the
    // start time and could lose pushes filed in between.
    signIn({ uid: ME });
    await settle();
    expect(store.listenerCount).toBe(1);

    clock += 1_000;
    await file();
    await settle();
    expect(titles()).toEqual([SOS.title]);

    signIn(null);
    // No settle is needed before this check, as sign-out stops the listener synchronously.
    expect(store.listenerCount).toBe(0);
    signIn({ uid: 'ward' });
    await settle();
    clock += 1_000;
    await file({ uid: 'ward', notification: { title: 'for the ward', body: 'x' } });
    // This entry matches the token but not the uid now signed in, so it must not appear.
    await file({ notification: { title: 'for the guardian, after sign-out', body: 'x' } });
    await settle();
    expect(titles()).toEqual([SOS.title, 'for the ward']);

    unfollow();
    expect(store.listenerCount).toBe(0);
    expect(authListeners.size).toBe(0);
  });

  it.each<[string, PlatformName, boolean]>([
    ['on Android', 'android', true],
    ['against a real backend', 'web', false],
  ])('does nothing %s', async (_where, platform, usesEmulators) => {
    const unfollow = follow(platform, usesEmulators);
    signIn({ uid: ME });
    await settle();
    // The follower returns before it subscribes to the auth state, so the sign-in above reaches
    // nobody.
    expect(authListeners.size).toBe(0);
    expect(store.listenerCount).toBe(0);
    unfollow();
  });
});
