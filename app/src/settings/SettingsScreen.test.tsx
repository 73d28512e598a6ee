// The settings frame: device readiness, the account and the pairing lists.
import { act, cleanup, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { settle } from '../ui/testing/renderScreen';

import type { StoredUser } from '../accounts';
import { ACTIVITY_RECOGNITION_RATIONALE } from '../guarding/guardAnchor';
import { confirmed, deliver, notified, pairing, press, setUp, show, text, type, USER } from './testing/settingsHarness';

// Drives the whole settings screen through a harness of fake services and checks what the user
// would read, press and be told. The groups cover device readiness, the account rows, the pairing
// lists and the phone number. Most tests follow one order: set up the fakes, change what they
// answer, show the screen, press rows, then compare texts and recorded calls. The fakes can also
// change after the screen is shown, which is how returning to the foreground and retrying are
// tested.
describe('device readiness', () => {
  it('shows the ready texts until the first reading, then the warnings', async () => {
    const deps = setUp();
    deps.permissions.set('notifications', 'denied');
    deps.permissions.set('activityRecognition', 'denied');
    deps.device.isIgnoringBatteryOptimizations.mockResolvedValue(false);
    deps.device.canUseFullScreenIntent.mockResolvedValue(false);
    let release: () => void = () => {};
    // A gate for the permission readings. The Promise callback runs at once, so release already
    // points to the real resolver by the time it is called.
    const held = new Promise<void>((r) => (release = r));
    // Taken and bound before the spy is installed; looked up inside the mock, it would be the mock
    // itself and call itself without end.
    const getPermission = deps.permissions.getPermission.bind(deps.permissions);
    vi.spyOn(deps.permissions, 'getPermission').mockImplementation(async (k) => {
      await held;
      return getPermission(k);
    });
    await show(deps);
    // Both permissions are denied in the fake, yet the ready texts show, because the reading is
    // still held at the gate. This keeps warnings from flashing up before anything is known.
    expect(text('settings.notifications')).toContain('已開啟，可正常接收警報');
    expect(text('settings.activity')).toContain('已允許，螢幕關閉時仍能偵測動作');
    // Opening the gate inside act and letting the work settle makes React apply the new readings
    // before the texts are compared.
    await act(async () => {
      release();
      await settle();
    });
    expect(text('settings.notifications')).toContain('⚠️ 未開啟 — 將收不到警報，點此前往開啟');
    expect(text('settings.battery')).toContain('⚠️ 受省電限制 — 點此設為「不受限制」');
    expect(text('settings.activity')).toContain('⚠️ 未允許 — 螢幕關閉時可能停止守護，點此前往開啟');
    expect(text('settings.fullScreenIntent')).toContain('⚠️ 未開啟 — 手機鎖定時，家人的 SOS 視訊來電不會跳出接聽畫面');
  });

  it('reads again when the app comes back to the foreground', async () => {
    const deps = setUp();
    await show(deps);
    expect(text('settings.notifications')).toContain('已開啟');
    // Changed behind the screen's back. Nothing tells the screen, so only the move from background
    // to active can bring the new state in.
    deps.permissions.set('notifications', 'denied');
    await act(async () => {
      deps.appState.moveTo('background');
      deps.appState.moveTo('active');
      await settle();
    });
    expect(text('settings.notifications')).toContain('⚠️ 未開啟');
  });

  it.each([
    ['a phone without the call bridge', { call: false, rows: true }, ['notifications', 'battery', 'activity']],
    ['the browser', { call: false, rows: false }, ['notifications']],
    [
      'a phone with the call bridge',
      { call: true, rows: true },
      ['notifications', 'battery', 'activity', 'fullScreenIntent'],
    ],
  ])('%s shows only its rows', async (_, { call, rows }, shown) => {
    const deps = setUp();
    deps.device.isCallNativeAvailable.mockReturnValue(call);
    await show({ ...deps, hasBatteryAndActivityRows: rows });
    // Goes through the full list of row ids, not just the expected ones, so a row that should be
    // absent fails the test too. The id is passed to expect as the message, to show which row was
    // wrong.
    for (const id of ['notifications', 'battery', 'activity', 'fullScreenIntent']) {
      expect(screen.queryByTestId(`settings.${id}`) !== null, id).toBe(shown.includes(id));
    }
  });

  // The count of opened app pages is a running total: 0 after the battery request opens, 1 once
  // that request is unavailable, 2 after the blocked activity permission, 3 when the full-screen
  // page will not open, and 4 for notifications, which go to the app page directly.
  it('opens what each row needs, falling back to the app page', async () => {
    const deps = setUp();
    deps.permissions.set('activityRecognition', 'blocked');
    deps.device.openFullScreenIntentSettings.mockResolvedValue(false);
    await show(deps);
    await press('settings.battery');
    expect(deps.permissions.batteryOptimizationRequestsOpened).toBe(1);
    expect(deps.permissions.appSettingsOpened).toBe(0);
    expect(deps.linking.opened).toEqual([]);
    deps.permissions.batteryOptimizationRequestAvailable = false;
    await press('settings.battery');
    expect(deps.permissions.appSettingsOpened).toBe(1);
    await press('settings.activity');
    expect(text('settings.activity')).toContain('⚠️ 未允許');
    expect(deps.permissions.appSettingsOpened).toBe(2);
    await press('settings.fullScreenIntent');
    expect(deps.permissions.appSettingsOpened).toBe(3);
    await press('settings.notifications');
    expect(deps.permissions.appSettingsOpened).toBe(4);
  });

  // Each case gives the answer to the prompt, the text expected afterwards and how often the app
  // page opens. Only "blocked" opens it, since after "denied" the system may still ask again.
  it.each([
    ['allowed', 'granted', '已允許，螢幕關閉時仍能偵測動作', 0],
    ['refused once', 'denied', '⚠️ 未允許', 0],
    ['refused for good', 'blocked', '⚠️ 未允許', 1],
  ] as const)('the activity row asks with the explanation; %s', async (_, answer, shown, settingsOpened) => {
    const deps = setUp();
    deps.permissions.set('activityRecognition', 'undetermined');
    deps.permissions.answers.activityRecognition = answer;
    await show(deps);
    await press('settings.activity');
    // Compares the whole list, so it proves that exactly one prompt appeared and that it carried
    // the explanation.
    expect(deps.permissions.prompts).toEqual([
      { kind: 'activityRecognition', rationale: ACTIVITY_RECOGNITION_RATIONALE },
    ]);
    expect(text('settings.activity')).toContain(shown);
    expect(deps.permissions.appSettingsOpened).toBe(settingsOpened);
  });

  // The columns after the name are the state before pressing, the answer a prompt would give,
  // whether an arrow shows, the number of prompts and the final text. In the "refused for good"
  // case the answer is "granted" but the prompt count is 0, so that answer must never take effect.
  it.each([
    ['not asked yet, allowed at the prompt', 'undetermined', 'granted', true, 1, '已開啟，可正常接收警報'],
    ['not asked yet, refused at the prompt', 'undetermined', 'blocked', true, 1, '請在瀏覽器的網站設定中允許通知'],
    ['refused for good', 'blocked', 'granted', false, 0, '請在瀏覽器的網站設定中允許通知'],
    ['allowed', 'granted', 'granted', false, 0, '已開啟，可正常接收警報'],
  ] as const)('in the browser the notification row asks the browser itself; %s', async (_, state, answer, arrow, prompts, shown) => {
    const deps = setUp();
    deps.permissions.canOpenAppSettings = false;
    deps.permissions.set('notifications', state);
    deps.permissions.answers.notifications = answer;
    await show({ ...deps, hasBatteryAndActivityRows: false });
    // An arrow only where pressing does something.
    expect(text('settings.notifications').includes('›')).toBe(arrow);
    await press('settings.notifications');
    expect(deps.permissions.prompts).toHaveLength(prompts);
    expect(text('settings.notifications')).toContain(shown);
    // Holds in all the cases: once allowed there is nothing to ask, and once blocked the browser
    // cannot be asked again.
    expect(text('settings.notifications')).not.toContain('›');
    expect(deps.permissions.appSettingsOpened).toBe(0);
  });
});

describe('account', () => {
  it('shows the e-mail, the name and the version; a user without e-mail sees neither row and no invitations are read', async () => {
    const deps = setUp();
    await show(deps);
    expect(text('settings.email')).toContain('me@x.test');
    expect(text('settings.displayName')).toContain('小明');
    expect(screen.getByText('v1.2.3 (45)')).toBeTruthy();
    expect(deps.pairings.getPendingInvitationsForEmail).toHaveBeenCalledWith('me@x.test');
    // Unmounts the first screen, so the queries below see only the user without an e-mail and
    // cannot find the earlier rows.
    cleanup();

    const noMail = setUp({ ...USER, email: null } as unknown as StoredUser);
    await show(noMail);
    expect(screen.queryByTestId('settings.email')).toBeNull();
    expect(screen.queryByTestId('settings.displayName')).toBeNull();
    // Shows that loading did take place for this user, so the missing invitation read that follows
    // is a decision and not just a screen that never loaded.
    expect(noMail.pairings.getActiveWards).toHaveBeenCalledWith('me');
    expect(noMail.pairings.getPendingInvitationsForEmail).not.toHaveBeenCalled();
  });

  it('edits the display name: spaces only cannot be saved, the trimmed name is, a failure keeps the sheet', async () => {
    const deps = setUp();
    await show(deps);
    await press('settings.displayName');
    expect((screen.getByTestId('settings.nameSheet.input') as HTMLInputElement).value).toBe('小明');
    type('settings.nameSheet.input', '   ');
    expect(screen.getByTestId('settings.nameSheet.confirm').getAttribute('aria-disabled')).toBe('true');

    // Rejects one call only. The first confirm fails and the second, pressed without typing again,
    // succeeds, which also proves that the text survived the failure.
    deps.updateDisplayName.mockRejectedValueOnce(new Error('offline'));
    type('settings.nameSheet.input', ' 林 & 小明 ');
    await press('settings.nameSheet.confirm');
    expect(notified).toHaveBeenCalledWith('儲存失敗', '請稍後再試');
    expect(screen.getByTestId('settings.nameSheet.input')).toBeTruthy();

    await press('settings.nameSheet.confirm');
    // The spaces around the name are gone, while the inner ones and the "&" are kept as typed.
    expect(deps.updateDisplayName).toHaveBeenLastCalledWith('me', '林 & 小明');
    expect(screen.queryByTestId('settings.nameSheet.input')).toBeNull();
    expect(text('settings.displayName')).toContain('林 & 小明');
  });

  it('signs out only after the confirmation', async () => {
    const deps = setUp();
    await show(deps);
    // Answers just the next question with no, so the first press stops at the dialog and the
    // second goes through to signing out.
    confirmed.mockResolvedValueOnce(false);
    await press('settings.signOut');
    expect(deps.signOut).not.toHaveBeenCalled();
    await press('settings.signOut');
    expect(confirmed).toHaveBeenLastCalledWith({
      title: '登出',
      message: '確定要登出嗎？',
      confirmText: '登出',
      destructive: true,
    });
    expect(deps.signOut).toHaveBeenCalledOnce();
    expect(notified).not.toHaveBeenCalled();
  });

  it('says so when signing out fails, and a second try can succeed', async () => {
    const deps = setUp();
    deps.signOut.mockRejectedValueOnce(new Error('offline'));
    await show(deps);
    await press('settings.signOut');
    expect(notified).toHaveBeenCalledWith('登出', '登出失敗，請再試一次');
    await press('settings.signOut');
    expect(deps.signOut).toHaveBeenCalledTimes(2);
    // The single notice belongs to the failed first try; the successful second one adds none.
    expect(notified).toHaveBeenCalledOnce();
  });

  it('warns a ward that signing out stops guarding and tells the family', async () => {
    const deps = setUp();
    deps.pairings.getActiveGuardians.mockResolvedValue([pairing({ id: 'g', guardianUserId: 'g9' })]);
    await show(deps);
    // The wording of the question depends on having guardians, so the test waits until their
    // section is on screen before pressing.
    await screen.findByText('守護我的人');
    confirmed.mockResolvedValueOnce(false);
    await press('settings.signOut');
    expect(confirmed).toHaveBeenLastCalledWith({
      title: '登出',
      message: '確定要登出嗎？\n登出後這支手機將停止守護，家人會收到通知。',
      confirmText: '登出',
      destructive: true,
    });
    expect(deps.signOut).not.toHaveBeenCalled();
  });

  // A null failure leaves the fake deletion succeeding. Each case lists the title and message of
  // the notice, which are spread into the call check; the failing case matches its message by
  // pattern.
  it.each([
    ['succeeds', null, ['帳號已刪除', '感謝您使用橡樹鈴。您的資料已從我們的伺服器移除。']],
    [
      'fails',
      new Error('unreachable'),
      ['刪除未完成', expect.stringMatching(/^已將您登出，但帳號可能仍然存在。.*聯絡 .+@.+ 由我們協助處理。$/)],
    ],
  ])('deletes the account after two confirmations and tells when it %s', async (_, failure, message) => {
    const deps = setUp();
    if (failure) deps.deleteAccount.mockRejectedValue(failure);
    await show(deps);
    await press('settings.deleteAccount');
    // Reading the titles in call order proves that both questions were asked, the general one
    // before the final one.
    expect(confirmed.mock.calls.map((c) => c[0].title)).toEqual(['刪除帳號', '確定要刪除嗎？']);
    expect(confirmed.mock.calls[0]?.[0].message).toBe(
      '刪除後，您的帳號、配對關係與警報紀錄都會被移除，而且無法復原。\n\n正在守護您的家人會收到通知，並且不再收到您的狀態。',
    );
    expect(deps.deleteAccount).toHaveBeenCalledOnce();
    expect(notified).toHaveBeenCalledWith(...message);
    expect(text('settings.deleteAccount')).toContain('刪除帳號');
  });

  // The queued answers are used up in order: the first press gets no at once, and the second gets
  // yes and then no. Neither path may reach the deletion.
  it('stops the deletion at either cancel', async () => {
    const deps = setUp();
    await show(deps);
    confirmed.mockResolvedValueOnce(false);
    await press('settings.deleteAccount');
    confirmed.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await press('settings.deleteAccount');
    expect(deps.deleteAccount).not.toHaveBeenCalled();
  });
});

describe('pairing lists', () => {
  // Two wards arrive without a name. w1 is filled in from the user record as "阿公"; w2 has nothing
  // there and shows the guardian's nickname "外婆".
  it('keeps a list whose listener failed, completes empty ward names, and listens again in the foreground', async () => {
    const deps = setUp();
    deps.pairings.getActiveWards.mockResolvedValue([
      pairing({ id: 'a', wardUserId: 'w1', wardDisplayName: '' }),
      pairing({ id: 'b', wardUserId: 'w2', wardDisplayName: '', guardianNickname: '外婆' }),
    ]);
    deps.readDisplayName.mockImplementation(async (uid: string) => (uid === 'w1' ? '阿公' : ''));
    deps.pairings.getActiveGuardians.mockResolvedValue([pairing({ id: 'g', guardianUserId: 'g9' })]);
    await show(deps);
    expect(text('settings.ward.w1')).toContain('阿公');
    expect(text('settings.ward.w2')).toContain('外婆');
    expect(screen.getByTestId('settings.guardian.g9')).toBeTruthy();

    // One list's listener fails: it keeps what it showed, the others go on.
    await deliver(deps, 'guardians', new Error('offline'));
    await deliver(deps, 'wards', []);
    expect(screen.queryByTestId('settings.ward.w1')).toBeNull();
    expect(screen.getByTestId('settings.guardian.g9')).toBeTruthy();

    // Back in the foreground the lists are listened to again, and show what the store holds.
    deps.pairings.getActiveGuardians.mockResolvedValue([pairing({ id: 'h', guardianUserId: 'g8' })]);
    // Returning to the foreground must replace the kept list, so g9, which survived the failure
    // above, gives way to g8.
    await act(async () => {
      deps.appState.moveTo('background');
      deps.appState.moveTo('active');
      await settle();
    });
    expect(screen.getByTestId('settings.guardian.g8')).toBeTruthy();
    expect(screen.queryByTestId('settings.guardian.g9')).toBeNull();
  });
});

describe('我的手機號碼', () => {
  // The last column is what must be stored. Null means the number is refused and nothing is saved,
  // while '' is a real save that clears the number, so the two must not be mixed up.
  it.each<[string, string, string | null]>([
    ['a Taiwanese mobile with spaces', '0912 345 678', '+886912345678'],
    ['a Taiwanese mobile with hyphens', '0912-345-678', '+886912345678'],
    ['an international number', '+81 90-1234-5678', '+819012345678'],
    ['an empty box, which clears it', '  ', ''],
    ['a landline', '02-2345-6789', null],
    ['a number without its +', '886912345678', null],
    ['letters', '0912abc678', null],
  ])('%s', async (_case, typed, stored) => {
    const deps = setUp();
    // Seeds a number other than the ones typed, so the row can only show the expected text if the
    // save changed it. The stored "+886900000000" is displayed as "0900 000 000".
    deps.ownPhone.stored = '+886900000000';
    await show(deps);
    expect(text('settings.phone')).toContain('0900 000 000');
    await press('settings.phone');
    type('settings.phoneSheet.input', typed);
    await press('settings.phoneSheet.confirm');
    if (stored === null) {
      expect(deps.ownPhone.save).not.toHaveBeenCalled();
      expect(notified).toHaveBeenCalledWith('手機號碼格式不正確', expect.stringContaining('0912 345 678'));
      // A refused number keeps the sheet open, so it can be corrected.
      expect(screen.getByTestId('settings.phoneSheet')).toBeTruthy();
    } else {
      expect(deps.ownPhone.save).toHaveBeenCalledWith('me', stored);
      expect(screen.queryByTestId('settings.phoneSheet')).toBeNull();
      // Three outcomes: a cleared number reads "未設定", a number typed with a plus shows in its
      // stored form, such as "+819012345678", and both Taiwanese spellings show as "0912 345 678".
      expect(text('settings.phone')).toContain(stored === '' ? '未設定' : typed.trim().startsWith('+') ? stored : '0912 345 678');
    }
  });

  it('keeps the sheet and the typed number when saving fails', async () => {
    const deps = setUp();
    deps.ownPhone.save.mockRejectedValueOnce(new Error('offline'));
    await show(deps);
    expect(text('settings.phone')).toContain('未設定');
    await press('settings.phone');
    type('settings.phoneSheet.input', '0912345678');
    await press('settings.phoneSheet.confirm');
    expect(notified).toHaveBeenCalledWith('儲存失敗', '請稍後再試');
    // The box holds exactly what was typed, without the regrouping that a stored number gets for
    // display.
    expect((screen.getByTestId('settings.phoneSheet.input') as HTMLInputElement).value).toBe('0912345678');
    // The row takes the new number only after a successful save, so it must still read as unset
    // here.
    expect(text('settings.phone')).toContain('未設定');
  });
});
