// The guardian's side of pairing: wards, invitations sent, the pairing link and the scanner.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { settle } from '../ui/testing/renderScreen';

import { BackendFunctionError } from '../cloud/backendFunctions';
import {
  camera,
  confirmed,
  deliver,
  notified,
  pairing,
  invitation,
  press,
  setUp,
  show,
  text,
  type,
  type Deps,
} from './testing/settingsHarness';

describe('guardian side', () => {
  it('shows wards, sent invitations and the empty state', async () => {
    const empty = setUp();
    await show(empty);
    expect(text('settings.wards')).toContain('尚未新增關注對象');
    // Unmounts the first screen; otherwise the queries below would search both renders.
    cleanup();

    const deps = setUp();
    deps.pairings.getActiveWards.mockResolvedValue([
      pairing({ id: 'a', wardUserId: 'w1', wardDisplayName: 'ann', guardianNickname: '女兒', wardPhone: '0912345678' }),
    ]);
    deps.pairings.getSentInvitations.mockResolvedValue([invitation({ id: 's1', invitedWardEmail: 'bob@x.test' })]);
    await show(deps);
    const ward = within(screen.getByTestId('settings.ward.w1'));
    // `getByText` compares an element's whole text, so this finds a lone first character of the
    // nickname 女兒, not the nickname itself.
    expect(ward.getByText('女')).toBeTruthy();
    expect(ward.getByText('ann')).toBeTruthy();
    expect(ward.getByText('0912345678')).toBeTruthy();
    fireEvent.click(ward.getByLabelText('撥打電話'));
    // The call button is checked by the address handed to the linking fake, so no dialler is
    // needed.
    expect(deps.linking.opened).toContain('tel:0912345678');
    expect(text('settings.sentInvitation.s1')).toContain('bob@x.test邀請待接受中…');

    // The ward turns it down on its phone: the list follows the store, no tab switch.
    await deliver(deps, 'sent', [invitation({ id: 's1', invitedWardEmail: 'bob@x.test', status: 'declined' })]);
    // `toBe` compares the full text, so the waiting note must have been replaced, not merely
    // followed by the refusal.
    expect(text('settings.sentInvitation.s1')).toBe('?bob@x.test對方已婉拒邀請');
    // And a ward accepting: the invitation leaves, the ward arrives.
    await deliver(deps, 'sent', []);
    // Sent invitations and wards are delivered separately, so an acceptance takes two updates: one
    // empties the first list, the other fills the second.
    await deliver(deps, 'wards', [pairing({ id: 'b', wardUserId: 'w2', wardDisplayName: 'bob' })]);
    expect(screen.queryByTestId('settings.sentInvitation.s1')).toBeNull();
    expect(text('settings.ward.w2')).toContain('bob');
  });

  it('invites by e-mail; a refusal keeps the sheet open', async () => {
    const deps = setUp();
    await show(deps);
    await press('settings.invite');
    // Capitals do not get an address past the check against inviting oneself.
    type('settings.inviteSheet.input', 'ME@X.TEST');
    await press('settings.inviteSheet.confirm');
    expect(notified).toHaveBeenLastCalledWith('無法邀請自己', '請輸入其他人的 Email 地址。');
    expect(screen.getByTestId('settings.inviteSheet.input')).toBeTruthy();

    type('settings.inviteSheet.input', ' kid@x.test ');
    await press('settings.inviteSheet.confirm');
    // The spaces typed around the address are gone by the time it reaches the backend.
    expect(deps.pairings.sendPairingInvitation).toHaveBeenCalledWith('me', '小明', 'kid@x.test');
    expect(notified).toHaveBeenLastCalledWith(
      '邀請已送出',
      'kid@x.test 開啟 Oakwatch 後，會在設定頁看到你的邀請並可以接受。',
    );
    expect(screen.queryByTestId('settings.inviteSheet.input')).toBeNull();
  });

  it('invites in the name the user record holds after a rename on another device', async () => {
    const deps = setUp();
    await show(deps);
    expect(text('settings.displayName')).toContain('小明');
    // Changed only after the screen has rendered with 小明, so 小華 can come only from a fresh read of
    // the user record at a later step.
    deps.readDisplayName.mockImplementation(async (uid) => (uid === 'me' ? '小華' : ''));
    await press('settings.invite');
    type('settings.inviteSheet.input', 'kid@x.test');
    await press('settings.inviteSheet.confirm');
    expect(deps.pairings.sendPairingInvitation).toHaveBeenCalledWith('me', '小華', 'kid@x.test');
    // The name read for the invitation also replaces the outdated one on the screen.
    expect(text('settings.displayName')).toContain('小華');
  });

  // Each case gives a label, the link's content, the name as the question quotes it, the backend's
  // rejection (null for success) and the dialog expected at the end. An empty ward name is quoted
  // as 「對方」.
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
      new BackendFunctionError('functions/already-exists', 'ALREADY_PAIRED', { reason: 'ALREADY_PAIRED' }),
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
    // The link is cleared once taken up, so it does not ask again.
    expect(clear).toHaveBeenCalled();
    expect(confirmed).toHaveBeenCalledWith({
      title: '配對邀請',
      message: `${named}邀請你成為他的守護者，確認後即可關注他的安全狀態。`,
      confirmText: '確認配對',
    });
    // The backend gets the name exactly as the link had it, so '' stays '' although the question
    // showed 「對方」. A link with the user's own uid is sent as well; the scanner, in contrast, stops
    // its own code before any call.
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
    // The empty function only gives `answer` a value until the promise below stores its resolver
    // there. Holding the promise open makes the loading text observable.
    let answer: (q: { startHour: number; endHour: number }) => void = () => {};
    deps.pairings.getWardQuietHours.mockReturnValue(new Promise((r) => (answer = r)));
    await show(deps);
    await press('settings.ward.w1.edit');
    expect(text('settings.wardSheet.quietHours')).toBe('讀取中…');
    await act(async () => {
      // Equal start and end hours mean that no quiet hours are set, not a period of 24 hours.
      answer({ startHour: 7, endHour: 7 });
      await settle();
    });
    expect(text('settings.wardSheet.quietHours')).toBe('不設休息時段（由對方在自己的設定頁設定）');
    type('settings.wardSheet.input', '');
    await press('settings.wardSheet.confirm');
    // An empty nickname is a valid value to save. The call uses the pairing's id p7, not the
    // ward's uid w1.
    expect(deps.pairings.updatePairingNickname).toHaveBeenCalledWith('p7', '');
    expect(screen.queryByTestId('settings.wardSheet.input')).toBeNull();

    await press('settings.ward.w1.remove');
    expect(confirmed).toHaveBeenLastCalledWith({
      title: '移除關注對象',
      message: '確定移除 阿嬤？移除後你將不再收到對方的警報通知。',
      confirmText: '移除',
      destructive: true,
    });
    expect(deps.pairings.removePairing).toHaveBeenCalledWith('p7');
    // Only the next removal fails. The row is still there to press because no new ward list has
    // been delivered since the first one.
    deps.pairings.removePairing.mockRejectedValueOnce(new Error('x'));
    await press('settings.ward.w1.remove');
    expect(notified).toHaveBeenLastCalledWith('操作失敗', '請稍後再試');
  });
});

describe('scanner', () => {
  // The text a guardian's QR code holds: JSON with the same ward fields a pairing link carries,
  // plus `app` and `action`.
  const code = (uid: string, name: string) =>
    JSON.stringify({ app: 'tidemark', action: 'pair', wardUserId: uid, wardDisplayName: name, pairingSecret: 'qr-secret' });
  // Hands over all texts in one go, without waiting in between, so a second read arrives while the
  // first is still being handled.
  const read = async (...texts: string[]) => {
    await act(async () => {
      for (const t of texts) camera.onScanned?.(t);
      await settle();
      await settle();
    });
  };

  // Leaves the scanner open with the camera running, the state the scanner cases start from,
  // except the one about the missing permission.
  async function openScanner(deps: Deps) {
    await show(deps);
    await press('settings.scan');
    expect(screen.getByTestId('settings.scanner')).toBeTruthy();
    expect(camera.active).toBe(true);
  }

  it('without the camera permission tells how to allow it', async () => {
    const deps = setUp();
    // Set before the scan button is pressed, since the refusal must keep the scanner from opening
    // at all.
    deps.permissions.answers.camera = 'denied';
    await show(deps);
    await press('settings.scan');
    expect(notified).toHaveBeenCalledWith('需要相機權限', '請至手機設定開啟相機權限，才能掃描守護碼。');
    expect(screen.queryByTestId('settings.scanner')).toBeNull();
  });

  it('pairs a scanned ward once, however often the code is read', async () => {
    const deps = setUp();
    await openScanner(deps);
    // The same code twice, as a camera reports it while it stays in view. One question and one
    // backend call must result.
    await read(code('w5', '林 & 阿嬤'), code('w5', '林 & 阿嬤'));
    expect(confirmed).toHaveBeenCalledOnce();
    expect(confirmed).toHaveBeenCalledWith({
      title: '確認守護',
      message: '確定守護「林 & 阿嬤」嗎？\n\n確認後即可立即接收對方的緊急警報。',
      confirmText: '確認守護',
    });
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
    // With w1 already in the list of wards, the scanned code can be answered on the phone, which
    // is why no backend call is expected.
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
    // JSON cut off in the middle: a parse failure has to count as an invalid code, not escape as
    // an error.
    await read('{"app":"tidemark",');
    expect(confirmed).toHaveBeenLastCalledWith({
      title: '無效的守護碼',
      message: '這不是 Oakwatch 的守護碼，請重新掃描。',
      confirmText: '重新掃描',
    });
    expect(screen.getByTestId('settings.scanner')).toBeTruthy();
    await read(code('w5', 'x'));
    // Shows that an invalid read does not use up the scanner: the first valid code after it is
    // paired as usual.
    expect(deps.pairings.createDirectPairing).toHaveBeenCalledWith('w5', 'x', '小明', 'qr-secret');

    // Declining to scan again closes the scanner, where accepting, as above, keeps it open.
    confirmed.mockResolvedValue(false);
    await press('settings.scan');
    await read('hello');
    expect(screen.queryByTestId('settings.scanner')).toBeNull();
  });

  it('a backend refusal closes the scanner with its message', async () => {
    const deps = setUp();
    // No ward is listed on the phone here, so only the backend can know of the existing pairing;
    // its reason selects the same dialog as the check on the phone.
    deps.pairings.createDirectPairing.mockRejectedValue(
      new BackendFunctionError('functions/already-exists', 'ALREADY_PAIRED', { reason: 'ALREADY_PAIRED' }),
    );
    await openScanner(deps);
    await read(code('w5', 'x'));
    expect(notified).toHaveBeenCalledWith('已配對', '你已是對方的守護者了。');
    expect(screen.queryByTestId('settings.scanner')).toBeNull();
  });
});

describe('typing a ward’s code', () => {
  // Builds a backend rejection whose details carry the reason and extras such as `triesLeft`. With
  // null there are no details, which stands for a failure the backend did not explain.
  const refusal = (reason: string | null, more: Record<string, unknown> = {}) =>
    new BackendFunctionError('functions/failed-precondition', reason ?? 'internal', reason ? { reason, ...more } : undefined);
  // In order: label, text typed, backend answer, code expected to be sent, dialog expected, and
  // whether the sheet stays open. A null code means the text is refused on the phone, so the
  // backend answer is null too.
  type Case = [string, string, { ward: string } | Error | null, string | null, [string, string], boolean];
  it.each<Case>([
    [
      'the code in lower case with a space pairs, naming the ward',
      ' k7pm 3xq9',
      { ward: '阿嬤' },
      'K7PM3XQ9',
      ['配對成功！', '你已成為「阿嬤」的守護者，將會收到對方的緊急警報。'],
      false,
    ],
    ['too short to be a code', 'K7PM3', null, null, ['守護碼不正確', expect.stringContaining('8 碼') as never], true],
    ['a look-alike letter no code has', 'K7PM3XQO', null, null, ['守護碼不正確', expect.any(String) as never], true],
    [
      'a wrong code',
      'K7PM3XQ8',
      refusal('PAIRING_CODE_WRONG'),
      'K7PM3XQ8',
      ['守護碼不正確', '請核對對方「我的守護碼」畫面上的 8 碼守護碼，再輸入一次。'],
      true,
    ],
    [
      'a wrong code, with the tries left this hour',
      'K7PM3XQ8',
      refusal('PAIRING_CODE_WRONG', { triesLeft: 3 }),
      'K7PM3XQ8',
      ['守護碼不正確', '請核對對方「我的守護碼」畫面上的 8 碼守護碼，再輸入一次。\n還可以再試 3 次。'],
      true,
    ],
    [
      'the last wrong code of the hour',
      'K7PM3XQ8',
      refusal('PAIRING_CODE_WRONG', { triesLeft: 0 }),
      'K7PM3XQ8',
      ['守護碼不正確', '請核對對方「我的守護碼」畫面上的 8 碼守護碼，再輸入一次。\n輸入錯誤次數已達上限，請 1 小時後再試。'],
      true,
    ],
    [
      'a code past its day',
      'K7PM3XQ9',
      refusal('PAIRING_CODE_TYPED_EXPIRED'),
      'K7PM3XQ9',
      ['守護碼已過期', '守護碼只在 24 小時內有效，請對方重新打開「我的守護碼」，再輸入新的守護碼。'],
      true,
    ],
    [
      'one try too many',
      'K7PM3XQ9',
      refusal('PAIRING_CODE_TOO_MANY_TRIES'),
      'K7PM3XQ9',
      ['嘗試次數過多', '守護碼輸入錯誤太多次，請 1 小時後再試。'],
      true,
    ],
    ['a code replaced since', 'K7PM3XQ9', refusal('PAIRING_CODE_STALE'), 'K7PM3XQ9', ['配對失敗', '守護碼已失效，請對方重新產生'], true],
    ['a ward already watched', 'K7PM3XQ9', refusal('ALREADY_PAIRED'), 'K7PM3XQ9', ['已配對', '你已是對方的守護者了。'], true],
    ['the own code', 'K7PM3XQ9', refusal('SELF_PAIRING'), 'K7PM3XQ9', ['無法配對自己', '不能將自己設為緊急聯絡人。'], true],
    ['no connection', 'K7PM3XQ9', refusal(null), 'K7PM3XQ9', ['配對失敗', '請稍後再試'], true],
  ])('%s', async (_what, typed, backend, sent, dialog, staysOpen) => {
    const deps = setUp();
    // An Error makes the call reject, an object makes it succeed with that ward's name, and null
    // sets nothing up because no call is expected.
    if (backend instanceof Error) deps.pairings.createPairingByCode.mockRejectedValue(backend);
    else if (backend) deps.pairings.createPairingByCode.mockResolvedValue({ wardDisplayName: backend.ward });
    await show(deps);
    await press('settings.enterCode');
    type('settings.codeEntry.input', typed);
    await press('settings.codeEntry.confirm');
    // Compares the full list of calls, so it proves both that a badly formed code sends nothing
    // and that a valid one is sent exactly once. ' k7pm 3xq9' has to arrive as 'K7PM3XQ9', without
    // spaces and in capitals.
    expect(deps.pairings.createPairingByCode.mock.calls).toEqual(sent ? [[sent, '小明']] : []);
    expect(notified).toHaveBeenCalledWith(...dialog);
    // Only a successful pairing closes the sheet; after a refusal the input is still there, so the
    // code can be corrected.
    expect(screen.queryByTestId('settings.codeEntry.input') !== null).toBe(staysOpen);
  });
});
