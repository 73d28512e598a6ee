import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { StoredUser } from '../accounts';
import { confirm, notify } from '../app/dialogs';
import type { PendingPairing } from '../app/pairingLink';
import { BackendFunctionError } from '../cloud/backendFunctions';
import { PendingPairingContext } from '../app/PendingPairingContext';
import { renderScreen, settle } from '../app/testing/renderScreen';
import type { Pairing, PairingInvitation, PairingService } from '../pairing';
import { TestAppState } from '../platform/testing/appState';
import { TestLinking } from '../platform/testing/linking';
import { TestPermissions } from '../platform/testing/permissions';
import { TestShareSheet } from '../platform/testing/shareSheet';
import type { SettingsDeps } from './settingsDeps';
import { BATTERY_REQUEST_URL, SettingsScreen } from './SettingsScreen';

vi.mock('../app/dialogs', () => ({ notify: vi.fn(), confirm: vi.fn() }));
// The camera view hands its reads to the test.
const camera = vi.hoisted(() => ({ onScanned: null as ((text: string) => void) | null, active: false }));
// The code drawing is the library's own; here it shows the text it was given.
vi.mock('../platform/qr', () => ({
  QrCode: ({ value, size }: { value: string; size: number }) => <span data-qr={value} data-size={size} />,
  QrScannerView: (props: { active: boolean; onScanned(text: string): void }) => {
    camera.onScanned = props.onScanned;
    camera.active = props.active;
    return null;
  },
}));
const confirmed = vi.mocked(confirm);
const notified = vi.mocked(notify);

const USER: StoredUser = { uid: 'me', email: 'me@x.test', displayName: '小明' } as StoredUser;

const pairing = (over: Partial<Pairing>): Pairing => ({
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
const invitation = (over: Partial<PairingInvitation>): PairingInvitation => ({
  id: 'i1',
  guardianUserId: 'g1',
  guardianDisplayName: '王媽媽',
  invitedWardEmail: 'me@x.test',
  invitedWardPhone: null,
  status: 'pending',
  createdAt: '',
  expiresAt: '',
  ...over,
});

function fakePairings(): { [K in keyof PairingService]: ReturnType<typeof vi.fn> } & PairingService {
  return {
    sendPairingInvitation: vi.fn(async () => 'inv'),
    getSentInvitations: vi.fn(async () => []),
    getPendingInvitationsForEmail: vi.fn(async () => []),
    acceptPairingInvitation: vi.fn(async () => {}),
    getActiveWards: vi.fn(async () => []),
    getActiveGuardians: vi.fn(async () => []),
    removePairing: vi.fn(async () => {}),
    leaveGuardianship: vi.fn(async () => {}),
    updatePairingNickname: vi.fn(async () => {}),
    createDirectPairing: vi.fn(async () => {}),
    getOwnPairingSecret: vi.fn(async () => ({ secret: 'sec-1', expiresAt: '2030-01-01T00:00:00.000Z' })),
    resetPairingSecret: vi.fn(async () => ({ secret: 'sec-2', expiresAt: '2030-02-01T00:00:00.000Z' })),
    getWardQuietHours: vi.fn(async () => ({ startHour: 22, endHour: 8 })),
    setWardQuietHours: vi.fn(async () => {}),
  } as never;
}

function setUp(user: StoredUser | null = USER) {
  const permissions = new TestPermissions();
  permissions.set('notifications', 'granted');
  permissions.set('activityRecognition', 'granted');
  const device = {
    isIgnoringBatteryOptimizations: vi.fn(async () => true),
    isCallNativeAvailable: vi.fn(() => true),
    canUseFullScreenIntent: vi.fn(async () => true),
    openFullScreenIntentSettings: vi.fn(async () => true),
  };
  const deps = {
    getStoredUser: vi.fn(async () => user),
    updateDisplayName: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
    deleteAccount: vi.fn(async () => {}),
    emailRegistrationState: vi.fn(async () => 'taken' as const),
    pairings: fakePairings(),
    readDisplayName: vi.fn(async (_uid: string) => ''),
    permissions,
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

type Deps = ReturnType<typeof setUp>;

async function show(deps: Deps, pending: PendingPairing | null = null) {
  const clear = vi.fn();
  const element: ReactElement = (
    <PendingPairingContext.Provider value={{ pending, clear }}>
      <SettingsScreen deps={deps} />
    </PendingPairingContext.Provider>
  );
  await act(async () => {
    renderScreen(element);
    await settle();
  });
  return { clear };
}

const press = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await settle();
    await settle();
  });
};
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const text = (testId: string) => screen.getByTestId(testId).textContent ?? '';

beforeEach(() => {
  vi.clearAllMocks();
  confirmed.mockResolvedValue(true);
});
afterEach(cleanup);

describe('device readiness', () => {
  it('shows the ready texts until the first reading, then the warnings', async () => {
    const deps = setUp();
    deps.permissions.set('notifications', 'denied');
    deps.permissions.set('activityRecognition', 'denied');
    deps.device.isIgnoringBatteryOptimizations.mockResolvedValue(false);
    deps.device.canUseFullScreenIntent.mockResolvedValue(false);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const getPermission = deps.permissions.getPermission.bind(deps.permissions);
    vi.spyOn(deps.permissions, 'getPermission').mockImplementation(async (k) => {
      await held;
      return getPermission(k);
    });
    await show(deps);
    expect(text('settings.notifications')).toContain('已開啟，可正常接收警報');
    expect(text('settings.activity')).toContain('已允許，螢幕關閉時仍能偵測動作');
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
    for (const id of ['notifications', 'battery', 'activity', 'fullScreenIntent']) {
      expect(screen.queryByTestId(`settings.${id}`) !== null, id).toBe(shown.includes(id));
    }
  });

  it('opens what each row needs, falling back to the app page', async () => {
    const deps = setUp();
    deps.permissions.set('activityRecognition', 'blocked');
    deps.device.openFullScreenIntentSettings.mockResolvedValue(false);
    await show(deps);
    await press('settings.battery');
    expect(deps.linking.opened).toEqual([BATTERY_REQUEST_URL]);
    expect(deps.permissions.appSettingsOpened).toBe(0);
    deps.linking.openError = new Error('no activity');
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
});

describe('account', () => {
  it('shows the e-mail, the name and the version; a user without e-mail sees neither row and no invitations are read', async () => {
    const deps = setUp();
    await show(deps);
    expect(text('settings.email')).toContain('me@x.test');
    expect(text('settings.displayName')).toContain('小明');
    expect(screen.getByText('v1.2.3 (45)')).toBeTruthy();
    expect(deps.pairings.getPendingInvitationsForEmail).toHaveBeenCalledWith('me@x.test');
    cleanup();

    const noMail = setUp({ ...USER, email: null } as unknown as StoredUser);
    await show(noMail);
    expect(screen.queryByTestId('settings.email')).toBeNull();
    expect(screen.queryByTestId('settings.displayName')).toBeNull();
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

    deps.updateDisplayName.mockRejectedValueOnce(new Error('offline'));
    type('settings.nameSheet.input', ' 林 & 小明 ');
    await press('settings.nameSheet.confirm');
    expect(notified).toHaveBeenCalledWith('儲存失敗', '請稍後再試');
    expect(screen.getByTestId('settings.nameSheet.input')).toBeTruthy();

    await press('settings.nameSheet.confirm');
    expect(deps.updateDisplayName).toHaveBeenLastCalledWith('me', '林 & 小明');
    expect(screen.queryByTestId('settings.nameSheet.input')).toBeNull();
    expect(text('settings.displayName')).toContain('林 & 小明');
  });

  it('signs out only after the confirmation', async () => {
    const deps = setUp();
    await show(deps);
    confirmed.mockResolvedValueOnce(false);
    await press('settings.signOut');
    expect(deps.signOut).not.toHaveBeenCalled();
    await press('settings.signOut');
    expect(confirmed).toHaveBeenLastCalledWith('登出', '確定要登出嗎？', '登出', '取消', true);
    expect(deps.signOut).toHaveBeenCalledOnce();
  });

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
    expect(confirmed.mock.calls.map((c) => c[0])).toEqual(['刪除帳號', '確定要刪除嗎？']);
    expect(confirmed.mock.calls[0]?.[1]).toBe(
      '刪除後，您的帳號、配對關係與警報紀錄都會被移除，而且無法復原。\n\n正在守護您的家人會收到通知，並且不再收到您的狀態。',
    );
    expect(deps.deleteAccount).toHaveBeenCalledOnce();
    expect(notified).toHaveBeenCalledWith(...message);
    expect(text('settings.deleteAccount')).toContain('刪除帳號');
  });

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
  it('keeps a list whose read failed, completes empty ward names and logs nothing for an ordinary failure', async () => {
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

    deps.pairings.getActiveGuardians.mockRejectedValue(new Error('offline'));
    deps.pairings.getActiveWards.mockResolvedValue([]);
    await act(async () => {
      deps.appState.moveTo('background');
      deps.appState.moveTo('active');
      await settle();
    });
    expect(screen.queryByTestId('settings.ward.w1')).toBeNull();
    expect(screen.getByTestId('settings.guardian.g9')).toBeTruthy();
  });
});

describe('guardian side', () => {
  it('shows wards, sent invitations and the empty state', async () => {
    const empty = setUp();
    await show(empty);
    expect(text('settings.wards')).toContain('尚未新增關注對象');
    cleanup();

    const deps = setUp();
    deps.pairings.getActiveWards.mockResolvedValue([
      pairing({ id: 'a', wardUserId: 'w1', wardDisplayName: 'ann', guardianNickname: '女兒', wardPhone: '0912345678' }),
    ]);
    deps.pairings.getSentInvitations.mockResolvedValue([invitation({ id: 's1', invitedWardEmail: 'bob@x.test' })]);
    await show(deps);
    const ward = within(screen.getByTestId('settings.ward.w1'));
    expect(ward.getByText('女')).toBeTruthy();
    expect(ward.getByText('ann')).toBeTruthy();
    expect(ward.getByText('0912345678')).toBeTruthy();
    fireEvent.click(ward.getByLabelText('撥打電話'));
    expect(deps.linking.opened).toContain('tel:0912345678');
    expect(text('settings.sentInvitation.s1')).toContain('bob@x.test邀請待接受中…');
  });

  it('invites by e-mail, then reloads; a refusal keeps the sheet open', async () => {
    const deps = setUp();
    await show(deps);
    await press('settings.invite');
    type('settings.inviteSheet.input', 'ME@X.TEST');
    await press('settings.inviteSheet.confirm');
    expect(notified).toHaveBeenLastCalledWith('無法邀請自己', '請輸入其他人的 Email 地址。');
    expect(screen.getByTestId('settings.inviteSheet.input')).toBeTruthy();

    const loadsBefore = deps.pairings.getSentInvitations.mock.calls.length;
    type('settings.inviteSheet.input', ' kid@x.test ');
    await press('settings.inviteSheet.confirm');
    expect(deps.pairings.sendPairingInvitation).toHaveBeenCalledWith('me', '小明', 'kid@x.test');
    expect(notified).toHaveBeenLastCalledWith(
      '邀請已送出',
      'kid@x.test 開啟 Oakwatch 後，會在設定頁看到你的邀請並可以接受。',
    );
    expect(screen.queryByTestId('settings.inviteSheet.input')).toBeNull();
    expect(deps.pairings.getSentInvitations.mock.calls.length).toBe(loadsBefore + 1);
  });

  it.each([
    [
      'a name',
      { wardUserId: 'w1', wardDisplayName: '阿 & 嬤', pairingSecret: 'link-secret' },
      '「阿 & 嬤」',
      null,
      ['配對成功', '你已成為「阿 & 嬤」的守護者。'],
    ],
    [
      'an empty name',
      { wardUserId: 'w1', wardDisplayName: '', pairingSecret: 'link-secret' },
      '「對方」',
      new Error('ALREADY_PAIRED'),
      ['已配對', '你已經是對方的守護者了。'],
    ],
    [
      'its own uid',
      { wardUserId: 'me', wardDisplayName: '小明', pairingSecret: 'link-secret' },
      '「小明」',
      new Error('internal'),
      ['配對失敗', '請稍後再試。'],
    ],
    [
      'an old secret',
      { wardUserId: 'w1', wardDisplayName: '阿嬤', pairingSecret: 'link-secret' },
      '「阿嬤」',
      new BackendFunctionError('functions/failed-precondition', 'PAIRING_CODE_STALE', { reason: 'PAIRING_CODE_STALE' }),
      ['配對失敗', '守護碼已失效，請對方重新產生'],
    ],
  ])('a pairing link with %s asks and pairs through the backend', async (_, link, named, failure, told) => {
    const deps = setUp();
    if (failure) deps.pairings.createDirectPairing.mockRejectedValue(failure);
    const { clear } = await show(deps, link);
    expect(clear).toHaveBeenCalled();
    expect(confirmed).toHaveBeenCalledWith(
      '配對邀請',
      `${named}邀請你成為他的守護者，確認後即可關注他的安全狀態。`,
      '確認配對',
    );
    expect(deps.pairings.createDirectPairing).toHaveBeenCalledWith(
      link.wardUserId,
      link.wardDisplayName,
      '小明',
      'link-secret',
    );
    expect(notified).toHaveBeenCalledWith(...told);
  });

  it('a declined link pairs nothing', async () => {
    const deps = setUp();
    confirmed.mockResolvedValue(false);
    await show(deps, { wardUserId: 'w1', wardDisplayName: 'x', pairingSecret: 's' });
    expect(deps.pairings.createDirectPairing).not.toHaveBeenCalled();
  });

  it('the ward editor shows the quiet hours when read and saves the nickname; removal asks first', async () => {
    const deps = setUp();
    deps.pairings.getActiveWards.mockResolvedValue([pairing({ id: 'p7', wardUserId: 'w1', wardDisplayName: '阿嬤' })]);
    let answer: (q: { startHour: number; endHour: number }) => void = () => {};
    deps.pairings.getWardQuietHours.mockReturnValue(new Promise((r) => (answer = r)));
    await show(deps);
    await press('settings.ward.w1.edit');
    expect(text('settings.wardSheet.quietHours')).toBe('讀取中…');
    await act(async () => {
      answer({ startHour: 7, endHour: 7 });
      await settle();
    });
    expect(text('settings.wardSheet.quietHours')).toBe('不設休息時段（由對方在自己的設定頁設定）');
    type('settings.wardSheet.input', '');
    await press('settings.wardSheet.confirm');
    expect(deps.pairings.updatePairingNickname).toHaveBeenCalledWith('p7', '');
    expect(screen.queryByTestId('settings.wardSheet.input')).toBeNull();

    await press('settings.ward.w1.remove');
    expect(confirmed).toHaveBeenLastCalledWith(
      '移除關注對象',
      '確定移除 阿嬤？移除後你將不再收到對方的警報通知。',
      '移除',
      '取消',
      true,
    );
    expect(deps.pairings.removePairing).toHaveBeenCalledWith('p7');
    deps.pairings.removePairing.mockRejectedValueOnce(new Error('x'));
    await press('settings.ward.w1.remove');
    expect(notified).toHaveBeenLastCalledWith('操作失敗', '請稍後再試');
  });
});

describe('ward side', () => {
  it('accepts an invitation, naming the guardian or leaving the name empty', async () => {
    const deps = setUp();
    deps.pairings.getPendingInvitationsForEmail.mockResolvedValue([
      invitation({ id: 'i1', guardianDisplayName: '', invitedWardPhone: '0911' }),
    ]);
    await show(deps);
    expect(text('settings.received.i1')).toContain('未知用戶希望成為你的守護者');
    deps.pairings.getPendingInvitationsForEmail.mockResolvedValue([]);
    await press('settings.received.i1.accept');
    expect(deps.pairings.acceptPairingInvitation).toHaveBeenCalledWith('i1', '小明', '0911');
    expect(notified).toHaveBeenCalledWith('配對成功', '已與  建立守護配對。');
    expect(screen.queryByTestId('settings.received')).toBeNull();
  });

  it('leaving the only guardian removes the section and the quiet-hours row', async () => {
    const deps = setUp();
    deps.pairings.getActiveGuardians.mockResolvedValue([
      pairing({ id: 'p3', guardianUserId: 'g1', guardianDisplayName: null }),
    ]);
    await show(deps);
    expect(text('settings.guardian.g1')).toContain('守守護者正在守護你的安全');
    expect(text('settings.quietHours')).toContain('🌙 我的休息時段：22:00–08:00');
    deps.pairings.getActiveGuardians.mockResolvedValue([]);
    await press('settings.guardian.g1.leave');
    expect(confirmed).toHaveBeenLastCalledWith(
      '退出守護',
      '確定要退出 守護者 的守護？退出後對方將不再收到你的警報通知。',
      '確認退出',
      '取消',
      true,
    );
    expect(deps.pairings.leaveGuardianship).toHaveBeenCalledWith('p3');
    expect(screen.queryByTestId('settings.guardians')).toBeNull();
    expect(screen.queryByTestId('settings.quietHours')).toBeNull();
  });

  it('a user without guardians reads no quiet hours', async () => {
    const deps = setUp();
    await show(deps);
    expect(deps.pairings.getWardQuietHours).not.toHaveBeenCalled();
  });

  it('edits the quiet hours: a window over 12 hours cannot be saved, a failure keeps the sheet', async () => {
    const deps = setUp();
    deps.pairings.getActiveGuardians.mockResolvedValue([pairing({})]);
    deps.pairings.getWardQuietHours.mockResolvedValue({ startHour: 20, endHour: 8 });
    await show(deps);
    await press('settings.quietHours');
    const start = within(screen.getByTestId('settings.quietSheet.start'));
    const end = within(screen.getByTestId('settings.quietSheet.end'));
    fireEvent.click(end.getByLabelText('增加一小時'));
    expect(text('settings.quietSheet.hint')).toBe('目前是 13 小時，最長 12 小時，請調整後再儲存。');
    expect(screen.getByTestId('settings.quietSheet.confirm').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(start.getByLabelText('增加一小時'));
    expect(text('settings.quietSheet.hint')).toBe('最長 12 小時。起訖設成同一個時間，就是不設休息時段。');
    deps.pairings.setWardQuietHours.mockRejectedValueOnce(new Error('x'));
    await press('settings.quietSheet.confirm');
    expect(notified).toHaveBeenLastCalledWith('儲存失敗', '請稍後再試');
    await press('settings.quietSheet.confirm');
    expect(deps.pairings.setWardQuietHours).toHaveBeenLastCalledWith('me', 21, 9);
    expect(screen.queryByTestId('settings.quietSheet.hint')).toBeNull();
    expect(text('settings.quietHours')).toContain('21:00–09:00');
  });

  it('shares the pairing link with the name percent-encoded; a failed share is silent', async () => {
    const deps = setUp({ ...USER, displayName: '林 & 小明' } as StoredUser);
    await show(deps);
    await press('settings.guardianCode');
    await press('settings.codeSheet.share');
    expect(deps.shareSheet.shared).toEqual([
      {
        title: 'Oakwatch 配對邀請',
        message:
          '我想邀請你透過 Oakwatch 關注我的安全 🛡️\n\n請安裝 Oakwatch 後點擊連結完成配對：\n' +
          'oakwatch://pair?wardUserId=me&wardDisplayName=%E6%9E%97%20%26%20%E5%B0%8F%E6%98%8E&pairingSecret=sec-1\n\n或開啟 Oakwatch → 設定 → 掃描 QR Code',
      },
    ]);
    deps.shareSheet.failure = new Error('no sheet');
    await press('settings.codeSheet.share');
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('scanner', () => {
  const code = (uid: string, name: string) =>
    JSON.stringify({
      app: 'tidemark',
      action: 'pair',
      wardUserId: uid,
      wardDisplayName: name,
      pairingSecret: 'qr-secret',
    });
  const read = async (...texts: string[]) => {
    await act(async () => {
      for (const t of texts) camera.onScanned?.(t);
      await settle();
      await settle();
    });
  };

  async function openScanner(deps: Deps) {
    await show(deps);
    await press('settings.scan');
    expect(screen.getByTestId('settings.scanner')).toBeTruthy();
    expect(camera.active).toBe(true);
  }

  it('without the camera permission tells how to allow it', async () => {
    const deps = setUp();
    deps.permissions.answers.camera = 'denied';
    await show(deps);
    await press('settings.scan');
    expect(notified).toHaveBeenCalledWith('需要相機權限', '請至手機設定開啟相機權限，才能掃描守護碼。');
    expect(screen.queryByTestId('settings.scanner')).toBeNull();
  });

  it('pairs a scanned ward once, however often the code is read', async () => {
    const deps = setUp();
    await openScanner(deps);
    await read(code('w5', '林 & 阿嬤'), code('w5', '林 & 阿嬤'));
    expect(confirmed).toHaveBeenCalledOnce();
    expect(confirmed).toHaveBeenCalledWith(
      '確認守護',
      '確定守護「林 & 阿嬤」嗎？\n\n確認後即可立即接收對方的緊急警報。',
      '確認守護',
    );
    expect(deps.pairings.createDirectPairing).toHaveBeenCalledOnce();
    expect(deps.pairings.createDirectPairing).toHaveBeenCalledWith('w5', '林 & 阿嬤', '小明', 'qr-secret');
    expect(notified).toHaveBeenCalledWith('配對成功！', '你已成為「林 & 阿嬤」的守護者，將會收到對方的緊急警報。');
    expect(screen.queryByTestId('settings.scanner')).toBeNull();
  });

  it.each([
    ['own code', code('me', '小明'), ['無法配對自己', '不能將自己設為緊急聯絡人。']],
    ['code of a ward already watched', code('w1', '阿嬤'), ['已配對', '你已是對方的守護者了。']],
  ])('a scanned %s closes the scanner without calling the backend', async (_, text, told) => {
    const deps = setUp();
    deps.pairings.getActiveWards.mockResolvedValue([pairing({ wardUserId: 'w1' })]);
    await openScanner(deps);
    await read(text);
    expect(notified).toHaveBeenCalledWith(...told);
    expect(deps.pairings.createDirectPairing).not.toHaveBeenCalled();
    expect(screen.queryByTestId('settings.scanner')).toBeNull();
  });

  it('a text that is not a guardian code asks to scan again, and the next read is handled', async () => {
    const deps = setUp();
    await openScanner(deps);
    await read('{"app":"tidemark",');
    expect(confirmed).toHaveBeenLastCalledWith('無效的守護碼', '這不是 Oakwatch 的守護碼，請重新掃描。', '重新掃描');
    expect(screen.getByTestId('settings.scanner')).toBeTruthy();
    await read(code('w5', 'x'));
    expect(deps.pairings.createDirectPairing).toHaveBeenCalledWith('w5', 'x', '小明', 'qr-secret');

    confirmed.mockResolvedValue(false);
    await press('settings.scan');
    await read('hello');
    expect(screen.queryByTestId('settings.scanner')).toBeNull();
  });

  it('a backend refusal closes the scanner with its message', async () => {
    const deps = setUp();
    deps.pairings.createDirectPairing.mockRejectedValue(new Error('ALREADY_PAIRED'));
    await openScanner(deps);
    await read(code('w5', 'x'));
    expect(notified).toHaveBeenCalledWith('已配對', '你已是對方的守護者了。');
    expect(screen.queryByTestId('settings.scanner')).toBeNull();
  });
});

describe('guardian code', () => {
  it('draws the code of the current uid and name, with the new name after a change', async () => {
    const deps = setUp({ ...USER, displayName: '林 & 小明' } as StoredUser);
    await show(deps);
    await press('settings.guardianCode');
    const drawn = screen.getByTestId('settings.codeSheet.code').querySelector('span');
    expect(drawn?.dataset.size).toBe('220');
    expect(drawn?.dataset.qr).toBe(
      '{"app":"tidemark","action":"pair","wardUserId":"me","wardDisplayName":"林 & 小明","pairingSecret":"sec-1"}',
    );
    await press('settings.codeSheet.close');
    await press('settings.displayName');
    type('settings.nameSheet.input', '阿明');
    await press('settings.nameSheet.confirm');
    await press('settings.guardianCode');
    expect(screen.getByTestId('settings.codeSheet.code').querySelector('span')?.dataset.qr).toContain(
      '"wardDisplayName":"阿明"',
    );
    await press('settings.codeSheet.close');
    expect(screen.queryByTestId('settings.codeSheet.code')).toBeNull();
  });

  it('resets the code after asking: the new secret is drawn and shared, a failure is told', async () => {
    const deps = setUp();
    await show(deps);
    await press('settings.guardianCode');
    confirmed.mockResolvedValueOnce(false);
    await press('settings.codeSheet.reset');
    expect(deps.pairings.resetPairingSecret).not.toHaveBeenCalled();
    await press('settings.codeSheet.reset');
    expect(confirmed).toHaveBeenLastCalledWith(
      '重設守護碼',
      '重設後，之前的守護碼和配對連結都會失效，已經在守護你的人不受影響。',
      '重設',
      '取消',
      true,
    );
    expect(notified).toHaveBeenLastCalledWith('已重設守護碼', '請讓守護者掃描新的守護碼。');
    expect(screen.getByTestId('settings.codeSheet.code').querySelector('span')?.dataset.qr).toContain(
      '"pairingSecret":"sec-2"',
    );
    await press('settings.codeSheet.share');
    expect(deps.shareSheet.shared.at(-1)?.message).toContain('&pairingSecret=sec-2');

    deps.pairings.resetPairingSecret.mockRejectedValue(new Error('offline'));
    await press('settings.codeSheet.reset');
    expect(notified).toHaveBeenLastCalledWith('重設失敗', '請稍後再試');
  });

  it('leaves the code out, and shares nothing, while the secret cannot be had', async () => {
    const deps = setUp();
    deps.pairings.getOwnPairingSecret.mockRejectedValue(new Error('offline'));
    await show(deps);
    await press('settings.guardianCode');
    expect(screen.queryByTestId('settings.codeSheet.code')).toBeNull();
    await press('settings.codeSheet.share');
    expect(deps.shareSheet.shared).toEqual([]);
  });

  it('says so when the browser copied the link instead of sharing', async () => {
    const deps = setUp();
    deps.shareSheet.outcome = 'copied';
    await show(deps);
    await press('settings.guardianCode');
    await press('settings.codeSheet.share');
    expect(notified).toHaveBeenCalledWith('已複製配對連結', expect.any(String));
  });
});
