// The ward's side of pairing: invitations received, guardians, quiet hours and the guardian code.
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import type { StoredUser } from '../accounts';
import type { PairingInvitation } from '../pairing';
import {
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
  USER,
} from './testing/settingsHarness';

// Drives the rendered settings screen through test IDs, with the stores, dialogs and share sheet
// replaced by the harness. A test first sets what the stores answer, then calls show, because the
// screen reads on mount; press and type act as the user, and deliver plays a later update from a
// live watch. The mocks confirmed and notified stand for the question and the notice, so the tests
// check wording as well as store calls. Questions count as answered yes unless a test queues a no.
describe('ward side', () => {
  // One row: its name, the fields changed on the invitation, what the card shows, what the user
  // does, and the outcome. An outcome without accepted or declined means that store call must not
  // happen.
  type CardCase = [
    string,
    Partial<PairingInvitation>,
    { card: string; email: string | null },
    'accept' | 'decline' | 'decline, then not',
    { accepted?: unknown[]; declined?: string; told?: [string, string] | null },
  ];
  it.each<CardCase>([
    [
      'the inviter’s name and e-mail; accepting pairs',
      { guardianEmail: 'mom@x.test' },
      { card: '王媽媽mom@x.test希望成為你的守護者', email: 'mom@x.test' },
      'accept',
      { accepted: ['i1', '小明', null], told: ['配對成功', '已與 王媽媽 建立守護配對。'] },
    ],
    [
      'an old invitation without e-mail or name still shows, and is accepted with its phone',
      { guardianDisplayName: '', invitedWardPhone: '0911' },
      { card: '未知用戶希望成為你的守護者', email: null },
      'accept',
      { accepted: ['i1', '小明', '0911'], told: ['配對成功', '已與  建立守護配對。'] },
    ],
    [
      'declining after the question marks it declined',
      { guardianEmail: 'mom@x.test' },
      { card: '王媽媽mom@x.test希望成為你的守護者', email: 'mom@x.test' },
      'decline',
      { declined: 'i1', told: null },
    ],
    [
      'declining, then thinking better of it, changes nothing',
      {},
      { card: '王媽媽希望成為你的守護者', email: null },
      'decline, then not',
      { told: null },
    ],
  ])('invitation card: %s', async (_what, over, shown, action, outcome) => {
    const deps = setUp();
    // The id is fixed to i1 because the test IDs and the expected store calls are built from it.
    deps.pairings.getPendingInvitationsForEmail.mockResolvedValue([invitation({ id: 'i1', ...over })]);
    await show(deps);
    // The text of the whole card is joined without gaps: name, e-mail if there is one, the
    // sentence, then the two button labels 婉拒 and 接受守護.
    expect(text('settings.received.i1')).toBe(`${shown.card}婉拒接受守護`);
    // A missing e-mail must leave its element out altogether, not render it empty; the absent
    // element reads as null here.
    expect(screen.queryByTestId('settings.received.i1.email')?.textContent ?? null).toBe(shown.email);

    // Queues a single "no" for the next question. The plain decline case queues nothing and so
    // goes through.
    if (action === 'decline, then not') confirmed.mockResolvedValueOnce(false);
    // Both decline variants press the same button; they differ only in the answer queued above.
    await press(`settings.received.i1.${action === 'accept' ? 'accept' : 'decline'}`);
    if (action !== 'accept') {
      // The fallback 王媽媽 is the name the harness gives an invitation when the row does not
      // override it.
      expect(confirmed).toHaveBeenLastCalledWith({
        title: '婉拒邀請',
        message: `確定婉拒 ${over.guardianDisplayName ?? '王媽媽'} 的守護邀請？對方會看到你已婉拒。`,
        confirmText: '婉拒',
        destructive: true,
      });
    }
    // Comparing the whole call list catches a second or unwanted call too: accepting expects one
    // call with id, own name and phone or null, the other rows expect an empty list.
    expect(deps.pairings.acceptPairingInvitation.mock.calls).toEqual(outcome.accepted ? [outcome.accepted] : []);
    expect(deps.pairings.declinePairingInvitation.mock.calls).toEqual(outcome.declined ? [[outcome.declined]] : []);
    // A null here demands silence: neither a completed decline nor a withdrawn one shows a notice.
    if (outcome.told) expect(notified).toHaveBeenCalledWith(...outcome.told);
    else expect(notified).not.toHaveBeenCalled();
  });

  it('a failed decline is told and keeps the card; the store taking it away removes it', async () => {
    const deps = setUp();
    deps.pairings.getPendingInvitationsForEmail.mockResolvedValue([invitation({ id: 'i1' })]);
    await show(deps);
    // Rejects only the next decline, and is set after the screen is up.
    deps.pairings.declinePairingInvitation.mockRejectedValueOnce(new Error('offline'));
    await press('settings.received.i1.decline');
    expect(notified).toHaveBeenLastCalledWith('操作失敗', '請稍後再試');
    // The card must outlive the failure so that the user can try again.
    expect(screen.getByTestId('settings.received.i1')).toBeTruthy();
    // An empty list from the watch is what takes the card away here; the decline before it failed.
    await deliver(deps, 'received', []);
    // With no invitation left the whole section goes, not just the card.
    expect(screen.queryByTestId('settings.received')).toBeNull();
  });

  it('leaving the only guardian removes the section and the quiet-hours row', async () => {
    const deps = setUp();
    // The guardian has no display name, which brings out the fallback name in the row and in the
    // question.
    deps.pairings.getActiveGuardians.mockResolvedValue([
      pairing({ id: 'p3', guardianUserId: 'g1', guardianDisplayName: null }),
    ]);
    await show(deps);
    // The doubled 守 is no slip: the first is the avatar, taken from the first character of the
    // fallback name 守護者, and the name itself follows.
    expect(text('settings.guardian.g1')).toContain('守守護者正在守護你的安全');
    // These are the hours shown when the test sets none of its own.
    expect(text('settings.quietHours')).toContain('🌙 我的休息時段：22:00–08:00');
    await press('settings.guardian.g1.leave');
    expect(confirmed).toHaveBeenLastCalledWith({
      title: '退出守護',
      message: '確定要退出 守護者 的守護？退出後對方將不再收到你的警報通知。',
      confirmText: '確認退出',
      destructive: true,
    });
    // Leaving goes by the pairing id p3, while the row's test ID carries the guardian's user id
    // g1.
    expect(deps.pairings.leaveGuardianship).toHaveBeenCalledWith('p3');
    // Plays the store's update after leaving. The quiet-hours row depends on having a guardian, so
    // it must vanish along with the section.
    await deliver(deps, 'guardians', []);
    expect(screen.queryByTestId('settings.guardians')).toBeNull();
    expect(screen.queryByTestId('settings.quietHours')).toBeNull();
  });

  it('a user without guardians reads no quiet hours', async () => {
    const deps = setUp();
    await show(deps);
    // Without guardians the row is not shown, so its read must not be made either.
    expect(deps.pairings.getWardQuietHours).not.toHaveBeenCalled();
  });

  it('edits the quiet hours: a window over 12 hours cannot be saved, a failure keeps the sheet', async () => {
    const deps = setUp();
    deps.pairings.getActiveGuardians.mockResolvedValue([pairing({})]);
    // From 20 to 8 is 4 hours before midnight and 8 after, 12 in all: exactly the longest window
    // allowed.
    deps.pairings.getWardQuietHours.mockResolvedValue({ startHour: 20, endHour: 8 });
    await show(deps);
    await press('settings.quietHours');
    // Both pickers carry the same button labels, so each lookup is limited to its own picker.
    const start = within(screen.getByTestId('settings.quietSheet.start'));
    const end = within(screen.getByTestId('settings.quietSheet.end'));
    // The end moves from 8 to 9, which makes 13 hours and crosses the limit.
    fireEvent.click(end.getByLabelText('增加一小時'));
    expect(text('settings.quietSheet.hint')).toBe('目前是 13 小時，最長 12 小時，請調整後再儲存。');
    // The block is read from aria-disabled, which the shared sheet buttons set together with
    // disabled.
    expect(screen.getByTestId('settings.quietSheet.confirm').getAttribute('aria-disabled')).toBe('true');
    // The start moves from 20 to 21; 21 to 9 is 12 hours again, so the hint returns to its normal
    // text and saving is possible.
    fireEvent.click(start.getByLabelText('增加一小時'));
    expect(text('settings.quietSheet.hint')).toBe('最長 12 小時。起訖設成同一個時間，就是不設休息時段。');
    // Fails the first save only. The second press below works just because the sheet stayed open
    // with the chosen hours.
    deps.pairings.setWardQuietHours.mockRejectedValueOnce(new Error('x'));
    await press('settings.quietSheet.confirm');
    expect(notified).toHaveBeenLastCalledWith('儲存失敗', '請稍後再試');
    await press('settings.quietSheet.confirm');
    expect(deps.pairings.setWardQuietHours).toHaveBeenLastCalledWith('me', 21, 9);
    // The hint lives inside the sheet, so its absence shows that the sheet closed after the
    // successful save.
    expect(screen.queryByTestId('settings.quietSheet.hint')).toBeNull();
    // The test leaves the answer of getWardQuietHours at 20 and 8, so the row has to show the
    // saved hours and not a fresh read.
    expect(text('settings.quietHours')).toContain('21:00–09:00');
  });

  it('shares the pairing link with the name percent-encoded, naming the buttons and the typed code; a refused share is told', async () => {
    // The name holds a space and an ampersand on purpose. Unencoded, the ampersand would end the
    // name parameter early; in the link they become %20 and %26.
    const deps = setUp({ ...USER, displayName: '林 & 小明' } as StoredUser);
    await show(deps);
    await press('settings.guardianCode');
    await press('settings.codeSheet.share');
    // The expiry is lifted from the text on screen, since it is shown in local time and would
    // differ between time zones.
    const message =
      '我想邀請你透過 Oakwatch 關注我的安全 🛡️\n\n請安裝 Oakwatch 後點擊連結完成配對：\n' +
      'oakwatch://pair?wardUserId=me&wardDisplayName=%E6%9E%97%20%26%20%E5%B0%8F%E6%98%8E&pairingSecret=sec-1\n\n' +
      '或開啟 Oakwatch → 設定 → 「關注對象」，按「📷 掃描守護碼」掃描我的守護碼\n' +
      `或按「⌨️ 輸入守護碼」，輸入 K7PM 3XQ9（${text('settings.codeSheet.typed').split('有效至 ')[1]} 前有效）`;
    expect(deps.shareSheet.shared).toEqual([{ title: 'Oakwatch 配對邀請', message }]);
    // The button the text names is the guardian's own.
    expect(message).toContain('「📷 掃描守護碼」');

    // Dismissing the share sheet is the user's own choice, so it must pass without a notice.
    deps.shareSheet.outcome = 'dismissed';
    await press('settings.codeSheet.share');
    expect(notified).not.toHaveBeenCalled();
    // No sheet, and the clipboard refused.
    deps.shareSheet.failure = new DOMException('Write permission denied.', 'NotAllowedError');
    // When neither sharing nor copying works, the notice has to carry the full message, so that
    // the link can still be reached.
    await press('settings.codeSheet.share');
    expect(notified).toHaveBeenCalledWith('無法分享配對連結', expect.stringContaining(message));
  });

  it('closes the code with a word when a guardian pairs while it is shown, and only then', async () => {
    const deps = setUp();
    // One guardian is known before the code opens; later lists are measured against this one.
    deps.pairings.getActiveGuardians.mockResolvedValue([pairing({ id: 'p1', guardianUserId: 'g1', guardianDisplayName: '王媽媽' })]);
    await show(deps);
    await press('settings.guardianCode');
    expect(screen.getByTestId('settings.codeSheet')).toBeTruthy();
    // The same guardians again (a rename, a reload) leave it open.
    await deliver(deps, 'guardians', [pairing({ id: 'p1', guardianUserId: 'g1', guardianDisplayName: '王媽' })]);
    // Only the name changed, from 王媽媽 to 王媽, so nobody counts as new.
    expect(screen.getByTestId('settings.codeSheet')).toBeTruthy();
    expect(notified).not.toHaveBeenCalled();
    // The list grows by g2 while g1 stays, so the notice must name 王小明 alone.
    await deliver(deps, 'guardians', [
      pairing({ id: 'p1', guardianUserId: 'g1', guardianDisplayName: '王媽' }),
      pairing({ id: 'p2', guardianUserId: 'g2', guardianDisplayName: '王小明' }),
    ]);
    expect(screen.queryByTestId('settings.codeSheet')).toBeNull();
    expect(notified).toHaveBeenCalledWith('配對成功', '王小明 已成為您的守護者');
  });

  it('does not take the guardians read after the code opened for newcomers', async () => {
    const deps = setUp();
    // The guardians' first answer is held until the code is on screen.
    deps.pairings.getActiveGuardians.mockReturnValue(new Promise(() => undefined));
    // The read never settles, so the screen opens the code while its guardians are still unknown.
    await show(deps);
    await press('settings.guardianCode');
    // This is the first list known at all. Going from unknown to one guardian is loading, not
    // pairing; treating unknown as an empty list would close the code and announce 王媽媽.
    await deliver(deps, 'guardians', [pairing({ id: 'p1', guardianUserId: 'g1', guardianDisplayName: '王媽媽' })]);
    expect(screen.getByTestId('settings.codeSheet')).toBeTruthy();
    expect(notified).not.toHaveBeenCalled();
  });
});

// Covers what the code sheet draws and shares, how a reset replaces it, and what an unverified
// address hides.
describe('guardian code', () => {
  it('draws the code of the current uid and name, with the new name after a change', async () => {
    const deps = setUp({ ...USER, displayName: '林 & 小明' } as StoredUser);
    await show(deps);
    await press('settings.guardianCode');
    // Under test the QR code is a span whose data attributes hold its size and content, so the
    // payload can be read without decoding an image.
    const drawn = screen.getByTestId('settings.codeSheet.code').querySelector('span');
    expect(drawn?.dataset.size).toBe('220');
    // The name stands raw in this JSON, unlike in the link, where the same name is
    // percent-encoded.
    expect(drawn?.dataset.qr).toBe(
      '{"app":"tidemark","action":"pair","wardUserId":"me","wardDisplayName":"林 & 小明","pairingSecret":"sec-1"}',
    );
    await press('settings.codeSheet.close');
    await press('settings.displayName');
    type('settings.nameSheet.input', '阿明');
    await press('settings.nameSheet.confirm');
    // The sheet is opened afresh after the rename, and must use the new name rather than the one
    // it drew before.
    await press('settings.guardianCode');
    expect(screen.getByTestId('settings.codeSheet.code').querySelector('span')?.dataset.qr).toContain(
      '"wardDisplayName":"阿明"',
    );
    await press('settings.codeSheet.close');
    expect(screen.queryByTestId('settings.codeSheet.code')).toBeNull();
  });

  it('shows the short code to type beside the QR code, and until when it holds; a reset shows the new one', async () => {
    const deps = setUp();
    await show(deps);
    await press('settings.guardianCode');
    // The instant is fixed in UTC but shown in local time, so the expected text is built with
    // local getters and holds in any time zone.
    const until = new Date('2029-12-02T09:05:00.000Z');
    // Hours and minutes are padded to two digits, so 9 and 5 become 09:05; month and day below are
    // not padded.
    const hhmm = `${String(until.getHours()).padStart(2, '0')}:${String(until.getMinutes()).padStart(2, '0')}`;
    expect(text('settings.codeSheet.typed')).toBe(
      `無法掃描時，請守護者在「輸入守護碼」輸入：K7PM 3XQ9有效至 ${until.getMonth() + 1}/${until.getDate()} ${hhmm}`,
    );
    // The reset asks first and gets the default yes. The sheet stays open, and the short code must
    // change along with the secret.
    await press('settings.codeSheet.reset');
    expect(text('settings.codeSheet.typedCode')).toBe('W4HT 8NRC');
  });

  it('resets the code after asking: the new secret is drawn and shared, a failure is told', async () => {
    const deps = setUp();
    await show(deps);
    await press('settings.guardianCode');
    // A single refusal: the first press must not touch the store, and the second one, answered
    // yes, must.
    confirmed.mockResolvedValueOnce(false);
    await press('settings.codeSheet.reset');
    expect(deps.pairings.resetPairingSecret).not.toHaveBeenCalled();
    await press('settings.codeSheet.reset');
    expect(confirmed).toHaveBeenLastCalledWith({
      title: '重設守護碼',
      message: '重設後，之前的守護碼和配對連結都會失效，已經在守護你的人不受影響。',
      confirmText: '重設',
      destructive: true,
    });
    expect(notified).toHaveBeenLastCalledWith('已重設守護碼', '請讓守護者掃描新的守護碼。');
    // The new secret shows up in the sheet that is already open, without closing it first.
    expect(screen.getByTestId('settings.codeSheet.code').querySelector('span')?.dataset.qr).toContain(
      '"pairingSecret":"sec-2"',
    );
    // Sharing must pick up sec-2 as well, or the link sent out would carry the secret just
    // replaced.
    await press('settings.codeSheet.share');
    expect(deps.shareSheet.shared.at(-1)?.message).toContain('&pairingSecret=sec-2');

    deps.pairings.resetPairingSecret.mockRejectedValue(new Error('offline'));
    await press('settings.codeSheet.reset');
    expect(notified).toHaveBeenLastCalledWith('重設失敗', '請稍後再試');
  });

  it('leaves the code out, and shares nothing, while the secret cannot be had', async () => {
    const deps = setUp();
    // Every read of the secret fails in this test, so a retry would not help.
    deps.pairings.getOwnPairingSecret.mockRejectedValue(new Error('offline'));
    await show(deps);
    await press('settings.guardianCode');
    expect(screen.queryByTestId('settings.codeSheet.code')).toBeNull();
    // The share button can still be pressed without a secret, but nothing may reach the share
    // sheet.
    await press('settings.codeSheet.share');
    expect(deps.shareSheet.shared).toEqual([]);
  });

  it('says so when the browser copied the link instead of sharing', async () => {
    const deps = setUp();
    // The share reports that it copied, which needs its own notice because no share sheet appeared
    // to the user.
    deps.shareSheet.outcome = 'copied';
    await show(deps);
    await press('settings.guardianCode');
    await press('settings.codeSheet.share');
    expect(notified).toHaveBeenCalledWith('已複製配對連結', expect.any(String));
  });

  describe('an address not yet verified', () => {
    it('shows no invitations, only the way to verify; once the link was followed the invitations arrive', async () => {
      const deps = setUp();
      // Both the stored state and a fresh check answer no, so the address stays unverified until
      // the test changes refresh.
      deps.emailVerification.isVerified.mockReturnValue(false);
      deps.emailVerification.refresh.mockResolvedValue(false);
      // An invitation is waiting from the start, so its absence below comes from the unverified
      // address and not from an empty store.
      deps.pairings.getPendingInvitationsForEmail.mockResolvedValue([invitation({ id: 'i1' })]);
      await show(deps);
      expect(text('settings.verifyEmail')).toContain('Email 尚未驗證');
      expect(text('settings.verifyEmail')).toContain('驗證信已寄到 me@x.test');
      // It is not enough to hide the list: the watch itself must not be opened before the address
      // is verified.
      expect(deps.pairings.watchPendingInvitationsForEmail).not.toHaveBeenCalled();
      expect(screen.queryByTestId('settings.received')).toBeNull();

      await press('settings.verifyEmail.check');
      expect(notified).toHaveBeenLastCalledWith('尚未完成驗證', '請先點驗證信中的連結，再按一次「我已完成驗證」。');
      expect(screen.queryByTestId('settings.received')).toBeNull();

      // Only refresh changes its answer; isVerified still says false. The section must therefore
      // act on what the check returned.
      deps.emailVerification.refresh.mockResolvedValue(true);
      await press('settings.verifyEmail.check');
      expect(notified).toHaveBeenLastCalledWith('Email 已驗證', '家人寄給這個 Email 的守護邀請，會出現在「收到的配對邀請」。');
      expect(screen.queryByTestId('settings.verifyEmail')).toBeNull();
      // The watch starts only now, with the address and two callbacks, and the waiting invitation
      // then appears.
      expect(deps.pairings.watchPendingInvitationsForEmail).toHaveBeenCalledWith(
        'me@x.test',
        expect.any(Function),
        expect.any(Function),
      );
      expect(text('settings.received')).toContain('王媽媽');
    });

    // Each row gives the outcome, the error that sending throws, and the notice. Null means no
    // error; the error with a code gets a wording of its own, others the general one.
    it.each<[string, unknown, [string, string]]>([
      ['sent', null, ['驗證信已寄出', '請到 me@x.test 收信，點信中的連結完成驗證。']],
      ['refused as too many', Object.assign(new Error('too many requests'), { code: 'auth/too-many-requests' }), ['寄送次數過多', '請稍後再試。']],
      ['failing otherwise', new Error('offline'), ['寄送失敗', '請稍後再試']],
    ])('resending the mail: %s', async (_what, failure, told) => {
      const deps = setUp();
      deps.emailVerification.isVerified.mockReturnValue(false);
      deps.emailVerification.refresh.mockResolvedValue(false);
      if (failure) deps.emailVerification.send.mockRejectedValue(failure);
      await show(deps);
      await press('settings.verifyEmail.resend');
      // One press sends one mail, also when sending fails.
      expect(deps.emailVerification.send).toHaveBeenCalledTimes(1);
      expect(notified).toHaveBeenLastCalledWith(...told);
    });

    it('is not shown to an account without an e-mail address', async () => {
      const deps = setUp({ ...USER, email: '' } as StoredUser);
      // Unverified here as well, so it is the missing address that keeps the section away.
      deps.emailVerification.isVerified.mockReturnValue(false);
      await show(deps);
      expect(screen.queryByTestId('settings.verifyEmail')).toBeNull();
    });
  });
});
