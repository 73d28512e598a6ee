/*
 * Renders the call screens one at a time with fixed props and checks what a person sees, hears
 * from a screen reader and can press. The views get their state through props and answer through
 * callbacks, so a click is checked on a mock and a changed state needs a new render. Much of the
 * weight lies on wording: an SOS and a family call must not borrow each other's texts, and an
 * alert may be called sent only when that is so. The later cases cover phoning people directly
 * after a failed call.
 */
import { streamHandle, type MediaStreamLike } from '@oakwatch/rtc';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../ui/testing/renderScreen';
import type { CallOutcomeView } from '../callRules';
import { peopleToRing } from './PhoneButtons';
import {
  CallEndedView,
  CallStage,
  IdentityErrorView,
  IdleView,
  IncomingCallView,
  UnansweredView,
  type CallStageProps,
} from './CallViews';

// `screen` searches the whole document, so a view left mounted would let the next case find its
// texts or meet two matches where one is expected.
afterEach(cleanup);

/**
 * Renders the idle screen with an empty, hidden log and hands back only the two callbacks that the
 * cases check.
 */
const idle = (contacts: string[], adaptive = true, lastSummary: string | null = null) => {
  const onDial = vi.fn();
  const onToggleAdaptive = vi.fn();
  renderScreen(
    <IdleView
      contacts={contacts}
      adaptive={adaptive}
      lastSummary={lastSummary}
      lines={[]}
      showLog={false}
      onDial={onDial}
      onToggleAdaptive={onToggleAdaptive}
      onToggleLog={() => {}}
      onExportLog={() => {}}
    />,
  );
  return { onDial, onToggleAdaptive };
};

describe('IdleView', () => {
  // The button label follows the number of contacts: a count for two, the name for one, a general
  // word for none. Even with no contacts the button must still call `onDial`.
  it.each([
    [['阿明', '阿美'], '可撥給 阿明、阿美，或等待來電。', '同時撥給 2 位家人'],
    [['阿明'], '可撥給 阿明，或等待來電。', '撥給 阿明'],
    [[], '尚無可撥打的聯絡人，或等待來電。', '撥給 家人'],
  ])('with contacts %j', (contacts, text, button) => {
    const { onDial } = idle(contacts);
    expect(screen.getByText('已上線')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(onDial).toHaveBeenCalledTimes(1);
  });

  it('shows the quality switch in both states and the last call card only with a summary', () => {
    const { onToggleAdaptive } = idle(['阿明'], true, '平均 1.2 Mbps');
    const row = screen.getByRole('switch', { name: '自動調整畫質' });
    expect(row.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('開：交給 SDK 自動調整畫質')).toBeTruthy();
    // A plain string must match an element's whole text, so this finds the short state label and
    // not the longer sentence that begins with the same character.
    expect(screen.getByText('開')).toBeTruthy();
    expect(screen.getByText('上一通品質')).toBeTruthy();
    fireEvent.click(row);
    expect(onToggleAdaptive).toHaveBeenCalled();
    // The click only called a mock, so the prop is still true and the off state needs its own
    // render. Without the unmount, the first screen's summary card would still be found below.
    cleanup();
    idle(['阿明'], false);
    expect(screen.getByText('關：固定 medium，用來對照')).toBeTruthy();
    expect(screen.getByText('關')).toBeTruthy();
    expect(screen.queryByText('上一通品質')).toBeNull();
  });
});

describe('IdentityErrorView and IncomingCallView', () => {
  it('offers a retry when offline', () => {
    const onRetry = vi.fn();
    renderScreen(<IdentityErrorView onRetry={onRetry} />);
    expect(screen.getByText('無法連線視訊服務')).toBeTruthy();
    expect(screen.getByText('已在自動重試，網路恢復後會自己連上。也可以立刻再試一次。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重試' }));
    expect(onRetry).toHaveBeenCalled();
  });

  // An undefined kind must read as an SOS. `absent` holds texts of the other kind, so a mix of
  // both wordings fails as well.
  it.each([
    ['sos', '外婆', ['緊急求助', '外婆', '正在向您求助，請儘快接聽'], ['家人來電', '外婆 想和您視訊']],
    [undefined, '外婆', ['緊急求助', '正在向您求助，請儘快接聽'], ['家人來電']],
    ['family', '王小明', ['家人來電', '王小明', '王小明 想和您視訊'], ['緊急求助', '正在向您求助，請儘快接聽']],
  ] as const)('a %s call from %s shows its own texts, with an answer and a decline button', (kind, name, shown, absent) => {
    const onAnswer = vi.fn();
    const onDecline = vi.fn();
    renderScreen(<IncomingCallView peerName={name} kind={kind} onAnswer={onAnswer} onDecline={onDecline} />);
    // `getByText` throws on no match and also on several, so each expected text has to appear
    // exactly once.
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '接聽' }));
    fireEvent.click(screen.getByRole('button', { name: '無法接聽' }));
    expect(onAnswer).toHaveBeenCalledTimes(1);
    expect(onDecline).toHaveBeenCalledTimes(1);
  });
});

describe('CallStage', () => {
  // The defaults describe a placed call that isn't connected yet. The props are returned so that a
  // case can check the very callbacks the view was given.
  const stage = (over: Partial<CallStageProps> = {}) => {
    const props: CallStageProps = {
      connected: false,
      remoteUrl: null,
      localUrl: null,
      placedCall: true,
      ringingNames: [],
      peerName: '阿明',
      callSeconds: 0,
      speakerOn: true,
      onToggleSpeaker: vi.fn(),
      onHangUp: vi.fn(),
      ...over,
    };
    renderScreen(<CallStage {...props} />);
    return props;
  };

  // For a placed call the text depends on whether names are ringing; for an answered one it names
  // the peer instead.
  it.each([
    [{ placedCall: true, ringingNames: ['阿明', '阿美'] }, '正在通知您的家人', '請稍候，阿明、阿美的手機正在響鈴…'],
    [{ placedCall: true, ringingNames: [] }, '正在通知您的家人', '請稍候，正在接通…'],
    [{ placedCall: false, peerName: '外婆' }, '正在接通', '請稍候，正在接通外婆的畫面…'],
  ])('while not connected (%o) says what it waits for', (over, title, text) => {
    stage(over);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('connected without a remote picture shows only that the call is ending', () => {
    // Ringing names are passed on purpose: once connected, they must no longer bring back the
    // waiting title.
    stage({ connected: true, ringingNames: ['阿明'] });
    expect(screen.getByText('通話結束中')).toBeTruthy();
    expect(screen.queryByText('正在通知您的家人')).toBeNull();
  });

  it('reads out the call time without leading zeros and the peer, and draws both pictures', () => {
    // The browser's own streams, as the library's video view takes no other.
    const Stream = (globalThis as unknown as { MediaStream: new () => MediaStreamLike }).MediaStream;
    // The view receives string handles, yet the `toBe` checks below need the very same stream
    // objects on the video elements. Two separate streams also reveal a swap of remote and own
    // picture.
    const [remote, local] = [new Stream(), new Stream()];
    // 65 seconds is 1 minute 5: the visible clock pads it to 01:05, while the spoken label says
    // the plain numbers.
    stage({ connected: true, callSeconds: 65, remoteUrl: streamHandle(remote), localUrl: streamHandle(local) });
    expect(screen.getByText('01:05')).toBeTruthy();
    expect(screen.getByLabelText('通話時間 1 分 5 秒')).toBeTruthy();
    expect(screen.getByLabelText('正在與 阿明 通話')).toBeTruthy();
    // The test id belongs to an element around the video, so the tag itself is looked up inside
    // it.
    const video = (id: string) => screen.getByTestId(id).querySelector('video');
    expect(video('call.remoteVideo')?.srcObject).toBe(remote);
    expect(video('call.localVideo')?.srcObject).toBe(local);
    // Only the own picture is mirrored, and it is drawn over the remote one.
    expect(video('call.localVideo')?.style.transform).toBe('scaleX(-1)');
    expect(video('call.remoteVideo')?.style.transform).toBe('');
    // An unset `zIndex` reads as an empty string, which `Number` turns into 0. A missing video
    // gives NaN, and the comparison fails.
    expect(Number(video('call.localVideo')?.style.zIndex)).toBeGreaterThan(Number(video('call.remoteVideo')?.style.zIndex));
    expect(screen.queryByText('通話結束中')).toBeNull();
  });

  it('lets the audio route change only once connected, and says which route is on', () => {
    const before = stage();
    // The accessible name tells both the current route and what a press does, so finding the
    // button by name already checks the state.
    const speaker = screen.getByRole('button', { name: '擴音已開啟，點一下改用聽筒' });
    expect(speaker.getAttribute('aria-disabled')).toBe('true');
    // The disabled state is announced through `aria-disabled`, so the click is tried as well to
    // prove that the callback stays silent.
    fireEvent.click(speaker);
    expect(before.onToggleSpeaker).not.toHaveBeenCalled();
    cleanup();
    const after = stage({ connected: true, speakerOn: false });
    const earpiece = screen.getByRole('button', { name: '聽筒使用中，點一下開擴音' });
    expect(screen.getByText('聽筒')).toBeTruthy();
    fireEvent.click(earpiece);
    expect(after.onToggleSpeaker).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '結束通話' }));
    expect(after.onHangUp).toHaveBeenCalled();
  });
});

describe('UnansweredView and CallEndedView', () => {
  // The rest of the sentence after the words "已經送出", which the view draws as a text element of
  // their own.
  const SENT = '，家人手機上會看到警報。';
  it.each([
    ['no-answer', true, '目前沒有人接聽'],
    ['not-placed', true, '視訊沒能撥出'],
    ['not-placed', false, '視訊沒能撥出'],
  ] as const)('%s with an alert sent: %s', (reason, alertSent, title) => {
    const onRedial = vi.fn();
    const onBack = vi.fn();
    renderScreen(<UnansweredView reason={reason} alertSent={alertSent} onRedial={onRedial} onBack={onBack} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('您可以再撥一次，或直接撥打 119。')).toBeTruthy();
    expect(screen.queryByText('已經送出') !== null).toBe(alertSent);
    // The sentence is split over nested elements, so a plain string wouldn't find it. The matcher
    // compares an element's combined text, and the outer elements don't match because they also
    // hold the title and buttons.
    expect(screen.queryByText((_, el) => el?.textContent === `您的求助通知已經送出${SENT}`) !== null).toBe(alertSent);
    fireEvent.click(screen.getByRole('button', { name: '再撥一次' }));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect([onRedial.mock.calls.length, onBack.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['no-answer', false, '目前沒有人接聽'],
    ['not-placed', false, '視訊沒能撥出'],
  ] as const)('a guardian’s family call %s: no alert text, and no 119 (the ward’s wording)', (reason, alertSent, title) => {
    // `alertSent` is false in both rows, as a family call raises no alert; the advice changes from
    // the emergency number to phoning the other person.
    renderScreen(<UnansweredView reason={reason} alertSent={alertSent} kind="family" onRedial={() => {}} onBack={() => {}} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('您可以再撥一次，或直接打電話給對方。')).toBeTruthy();
    // A regular expression matches part of a text, so the number is caught inside a longer
    // sentence too.
    expect(screen.queryByText(/119/)).toBeNull();
  });

  it('an SOS nobody guards says nobody was reached and what to do, never that the alert went out', () => {
    const onBack = vi.fn();
    // `alertSent` is set here although nobody was reached: the `no-guardian` reason must win over
    // it. Redialling is left out as well, since there is no one to ring.
    renderScreen(<UnansweredView reason="no-guardian" alertSent onRedial={() => {}} onBack={onBack} />);
    expect(screen.getByText('目前還沒有家人守護您，這次求助沒有送給任何人。緊急時請直接撥打 119。')).toBeTruthy();
    expect(screen.queryByText(/已經送出|家人手機上會看到警報/)).toBeNull();
    expect(screen.queryByRole('button', { name: '再撥一次' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalled();
  });

  // The name is shown only for an SOS, with a general wording when it is null. A family call
  // ignores the name, because it was taken on another device of the same person.
  it.each([
    ['阿明', 'sos', '已由 阿明 接聽'],
    [null, 'sos', '已由其他家人接聽'],
    ['阿明', 'family', '已在其他裝置接聽'],
  ] as const)('answered elsewhere by %s (%s call) reads "%s"', (answeredBy, kind, title) => {
    renderScreen(<CallEndedView outcome="answered-elsewhere" kind={kind} answeredBy={answeredBy} onBack={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe(title);
  });

  // The same outcome reads differently for each kind, and a null outcome reads like `ended`. No
  // `answeredBy` is passed, so an SOS answered elsewhere gets the wording without a name.
  it.each([
    ['connect-failed', 'sos', '視訊沒有接通', '請直接打電話聯絡家人。'],
    ['answered-elsewhere', 'sos', '已由其他家人接聽', '這通求助已經有人接起來了。'],
    // The ward hung up while it rang: the video is off, her alert is not.
    ['cancelled', 'sos', '對方已取消', '視訊已取消，但求助警報仍然有效，請查看警報並聯絡家人。'],
    ['no-answer', 'sos', '這通求助您沒有接到', '家人的手機上仍然留有警報，請直接打電話聯絡他。'],
    ['ended', 'sos', '通話已結束', '對方已掛斷'],
    [null, 'sos', '通話已結束', '對方已掛斷'],
    // A family call is no call for help.
    ['answered-elsewhere', 'family', '已在其他裝置接聽', '這通視訊已經在您的另一支手機接起來了。'],
    ['cancelled', 'family', '對方已取消', '家人已經取消這通視訊。'],
    ['no-answer', 'family', '您錯過了一通家人來電', '請直接打電話聯絡家人。'],
    ['connect-failed', 'family', '視訊沒有接通', '請直接打電話聯絡家人。'],
    ['ended', 'family', '通話已結束', '對方已掛斷'],
  ] as const)('ended with %s (%s call)', (outcome, kind, title, text) => {
    const onBack = vi.fn();
    renderScreen(<CallEndedView outcome={outcome as CallOutcomeView | null} kind={kind} onBack={onBack} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalled();
  });
  // The middle entry has an empty number and must get no button; the last has another country
  // code.
  const FAMILY = [
    { name: '王媽媽', phone: '+886912345678' },
    { name: '王爸爸', phone: '' },
    { name: 'Ken', phone: '+819012345678' },
  ];
  // `queryAllByRole` gives an empty list when nothing matches, so the helper also serves the cases
  // that expect no buttons. The result follows document order.
  const dialButtons = () => screen.queryAllByRole('button', { name: /^打電話給/ }).map((b) => b.textContent);

  it('the unanswered SOS offers "打電話" for each guardian with a number, and rings that number', () => {
    const onDial = vi.fn();
    renderScreen(
      <UnansweredView
        reason="no-answer"
        alertSent
        onRedial={vi.fn()}
        onBack={vi.fn()}
        phones={FAMILY}
        onDial={onDial}
      />,
    );
    expect(dialButtons()).toEqual(['打電話給 王媽媽', '打電話給 Ken']);
    // The number is shown in its local form, with +886 replaced by 0 and the digits grouped.
    expect(screen.getByText('0912 345 678')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '打電話給 Ken' }));
    // The callback must get the stored number with its country code, not the form drawn on the
    // button.
    expect(onDial.mock.calls).toEqual([['+819012345678']]);
  });

  // Each row passes the same person with a number, so a missing button can only come from the
  // outcome. Phoning is offered where the call didn't come about, not where it was answered,
  // cancelled or ended.
  it.each<[CallOutcomeView, boolean]>([
    ['no-answer', true],
    ['connect-failed', true],
    ['answered-elsewhere', false],
    ['cancelled', false],
    ['ended', false],
  ])('ended with %s offers "打電話": %s', (outcome, offered) => {
    renderScreen(<CallEndedView outcome={outcome} onBack={vi.fn()} phones={FAMILY.slice(0, 1)} onDial={vi.fn()} />);
    expect(dialButtons()).toEqual(offered ? ['打電話給 王媽媽'] : []);
  });

  it('finds the other side of a missed call by the name the call carried, by label or own name', () => {
    // The first ward has two entries in `names`, and the lookup below uses the second, which
    // differs from the displayed `name`.
    const family = {
      wards: [
        { name: '阿嬤', names: ['阿嬤', '王美麗'], phone: '+886911111111' },
        { name: '阿公', names: ['阿公'], phone: '+886922222222' },
      ],
      guardians: [{ name: '小明', names: ['小明'], phone: '+886933333333' }],
    };
    expect(peopleToRing(family, '王美麗').map((p) => p.phone)).toEqual(['+886911111111']);
    expect(peopleToRing(family, '小明').map((p) => p.phone)).toEqual(['+886933333333']);
    // The general word for family matches nobody, and the answer is an empty list, not a guess at
    // whom to ring.
    expect(peopleToRing(family, '家人')).toEqual([]);
  });
});

describe('CallStage while the connection comes back', () => {
  it.each([true, false])('reconnecting %s: "連線中斷，正在重新連線…" shown accordingly', (reconnecting) => {
    renderScreen(
      <CallStage
        connected
        remoteUrl={null}
        localUrl={null}
        placedCall={false}
        ringingNames={[]}
        peerName="外婆"
        callSeconds={12}
        speakerOn
        reconnecting={reconnecting}
        onToggleSpeaker={() => {}}
        onHangUp={() => {}}
      />,
    );
    // `?? null` turns the undefined of a missing alert into null, so one comparison covers both
    // rows.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(reconnecting ? '連線中斷，正在重新連線…' : null);
  });
});
