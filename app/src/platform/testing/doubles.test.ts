/*
 * Checks the behaviour of the test doubles that other tests would lean on: who gets an event, what
 * is recorded and which misuse throws. Each case builds its own doubles, so no state passes
 * between cases. Native modules play no part; the doubles are driven through their emit, move and
 * press methods.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestAccelerometer } from './accelerometer';
import { TestAppState } from './appState';
import { TestNotifications } from './notifications';
import { TestPermissions } from './permissions';

describe('TestAccelerometer', () => {
  it('delivers samples only to current subscriptions', () => {
    const accelerometer = new TestAccelerometer();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = accelerometer.addListener(first);
    accelerometer.addListener(second);

    accelerometer.emit({ x: 0, y: 0, z: 1, timestamp: 1.5 });
    stopFirst();
    accelerometer.emit({ x: 0, y: 0, z: 3 });
    accelerometer.removeAllListeners();
    accelerometer.emit({ x: 0, y: 0, z: 1 });

    // The first listener left before the second sample, so it holds one call. The second got two
    // and missed the third, sent after all listeners were removed.
    expect(first.mock.calls).toEqual([[{ x: 0, y: 0, z: 1, timestamp: 1.5 }]]);
    expect(second).toHaveBeenCalledTimes(2);
    // Counts additions and does not fall on removal, unlike listenerCount below.
    expect(accelerometer.subscribeCount).toBe(2);
    expect(accelerometer.listenerCount).toBe(0);
  });
});

describe('TestAppState', () => {
  it('tells listeners of changes only, until they unsubscribe', () => {
    const appState = new TestAppState('active');
    const listener = vi.fn();
    const unsubscribe = appState.addChangeListener(listener);

    // Equal to the initial state, so it must stay silent; only the move to 'background' reaches
    // the listener.
    appState.moveTo('active');
    appState.moveTo('background');
    unsubscribe();
    appState.moveTo('active');

    expect(listener.mock.calls).toEqual([['background']]);
    // Unsubscribing stops the calls, not the state: the last move still took effect.
    expect(appState.current()).toBe('active');
  });
});

describe('TestNotifications', () => {
  // Sets up one shown notification whose category carries a single button. The category has to be
  // stored before a press, since pressAction looks it up at that moment to decide whether the
  // button exists.
  async function withFallAlert() {
    const notifications = new TestNotifications();
    await notifications.setCategory({
      id: 'FALL_ALERT',
      actions: [{ id: 'CANCEL_ALERT', title: '我沒事', opensApp: false }],
    });
    const id = await notifications.present({
      title: 'fall',
      body: 'fall',
      data: { type: 'fall_detected' },
      categoryId: 'FALL_ALERT',
    });
    return { notifications, id };
  }

  it('hands a pressed action to the listeners and keeps it as the last response', async () => {
    const { notifications, id } = await withFallAlert();
    const listener = vi.fn();
    const unsubscribe = notifications.addResponseListener(listener);

    const response = notifications.pressAction(id, 'CANCEL_ALERT');
    unsubscribe();
    // With no action given this presses the body. The listener is gone by now, yet the press still
    // replaces the last response, which is why the final check finds 'default' and not
    // 'CANCEL_ALERT'.
    notifications.pressAction(id);

    expect(response).toMatchObject({ actionId: 'CANCEL_ALERT', notification: { identifier: id } });
    // Compares with the returned response, so the listener and the caller of pressAction must get
    // equal content.
    expect(listener.mock.calls).toEqual([[response]]);
    expect(await notifications.getLastResponse()).toMatchObject({ actionId: 'default' });
  });

  // A null identifier means the notification that was really shown, whose id is known only once
  // the case runs. The first row thus fails on the lookup and the second on the button.
  it.each([
    ['a notification that is not shown', 'nobody', 'CANCEL_ALERT'],
    ['an action its category does not carry', null, 'SNOOZE'],
  ])('refuses a press on %s', async (_case, identifier, actionId) => {
    const { notifications, id } = await withFallAlert();
    // pressAction throws synchronously instead of returning a rejected promise, so the call is
    // wrapped in a function.
    expect(() => notifications.pressAction(identifier ?? id, actionId)).toThrow();
  });

  it('replaces a notification presented again under its identifier', async () => {
    const notifications = new TestNotifications();
    const sticky = {
      identifier: 'guarding',
      title: 'a',
      body: 'b',
      data: { type: 'foreground_service' },
      sticky: true,
    };
    await notifications.present(sticky);
    await notifications.present(sticky);
    await notifications.present({ title: 'c', body: 'd', data: {} });
    // Presenting 'guarding' twice leaves one entry in its first position. The counter moves only
    // for notifications without an identifier, so the third one presented is still
    // 'notification-1'.
    expect((await notifications.getPresented()).map((n) => n.identifier)).toEqual(['guarding', 'notification-1']);
  });
});

describe('TestPermissions', () => {
  // The columns are the state beforehand, the user's answer, the number of prompts expected and
  // the result. In the last two rows the answer contradicts the state, so a result that followed
  // it would show that a prompt was wrongly made.
  it.each([
    ['not yet asked, user grants', 'undetermined', 'granted', 1, { status: 'granted', canAskAgain: true }],
    ['not yet asked, user refuses for good', 'undetermined', 'blocked', 1, { status: 'denied', canAskAgain: false }],
    ['already granted', 'granted', 'denied', 0, { status: 'granted', canAskAgain: true }],
    ['denied for good', 'blocked', 'granted', 0, { status: 'denied', canAskAgain: false }],
  ] as const)('a request when %s', async (_case, setting, answer, prompts, result) => {
    const permissions = new TestPermissions();
    permissions.set('notifications', setting);
    permissions.answers.notifications = answer;
    expect(await permissions.requestPermission('notifications')).toEqual(result);
    // Reads the state back to prove the request stored its result and did not merely return it.
    expect(await permissions.getPermission('notifications')).toEqual(result);
    expect(permissions.prompts).toHaveLength(prompts);
  });
});
