// The call's seven views (the call layer shows the ringing, calling, connected and ended ones). They hold no state: they draw what the controller hands them and
// call its operations back.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RtcVideoView } from '@oakwatch/rtc';

import { PrimaryButton, SecondaryButton } from '../../ui/formControls';
import { CALL_COLORS, COLORS } from '../../config/constants';
import type { CallKind } from '../callKinds';
import type { CallOutcomeView, UnansweredReason } from '../callRules';
import { EarpieceIcon, HangupIcon, SpeakerWaveIcon } from './callIcons';
import { PhoneButtons, type PhonePerson } from './PhoneButtons';

/**
 * Draws a video call from idle to ended as full screens; the incoming and in-call screens lay out
 * their own safe area, the rest share Page. Wording is settled from kind, reason and outcome,
 * through small helpers and the two ended-text tables. An optional kind falls back to 'sos', so a
 * caller that leaves it out gets the emergency wording. CallStage covers both connecting and
 * connected, and picks its layers from the connected flag and the two stream URLs. After an
 * unanswered, missed or failed call, PhoneButtons offers an ordinary phone call instead.
 */
const PRESSED_DANGER = '#9E1F1F';
/** A video view fills the box that places it, on the phone and in the browser alike. */
const VIDEO_FILL = { width: '100%', height: '100%' } as const;

/**
 * Insets only the top edge, then centres the children and spaces them with the body's gap, so the
 * views add no margins of their own. The testID sits on the inner body, not on the safe area.
 */
function Page({ children, testID }: { children: React.ReactNode; testID: string }) {
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <View style={styles.pageBody} testID={testID}>
        {children}
      </View>
    </SafeAreaView>
  );
}

function Title({ children }: { children: string }) {
  return (
    <Text style={styles.title} role="heading">
      {children}
    </Text>
  );
}

/**
 * The text promises automatic retries, but nothing here starts one: the caller has to run them,
 * and onRetry only adds an immediate attempt.
 */
export function IdentityErrorView({ onRetry }: { onRetry(): void }) {
  return (
    <Page testID="call.identityError">
      <Title>無法連線視訊服務</Title>
      <Text style={styles.text}>已在自動重試，網路恢復後會自己連上。也可以立刻再試一次。</Text>
      <PrimaryButton label="重試" onPress={onRetry} testID="call.retry" />
    </Page>
  );
}

/**
 * Two or more contacts give a count, one gives the name, and an empty list falls back to '家人':
 * three names read '同時撥給 3 位家人', none reads '撥給 家人'.
 */
export function dialLabel(contacts: readonly string[]): string {
  if (contacts.length >= 2) return `同時撥給 ${contacts.length} 位家人`;
  return `撥給 ${contacts[0] ?? '家人'}`;
}

/**
 * With no contacts only the sentence changes; the dial button stays active, so onDial must cope
 * with having nobody to call.
 */
export function IdleView({
  contacts,
  adaptive,
  lastSummary,
  onDial,
  onToggleAdaptive,
}: {
  contacts: readonly string[];
  /**
   * Drives the switch state, the hint and the pill together. A tap only calls onToggleAdaptive, so
   * the switch moves once the caller passes the new value.
   */
  adaptive: boolean;
  /**
   * Null and an empty string both hide the quality card.
   */
  lastSummary: string | null;
  lines: readonly string[];
  showLog: boolean;
  onDial(): void;
  onToggleAdaptive(): void;
  onToggleLog(): void;
  onExportLog(): void;
}) {
  return (
    <Page testID="call.idle">
      <Title>已上線</Title>
      <Text style={styles.text}>
        {contacts.length > 0 ? `可撥給 ${contacts.join('、')}，或等待來電。` : '尚無可撥打的聯絡人，或等待來電。'}
      </Text>
      <PrimaryButton label={dialLabel(contacts)} onPress={onDial} testID="call.dial" />
      <Pressable
        role="switch"
        aria-checked={adaptive}
        accessibilityLabel="自動調整畫質"
        onPress={onToggleAdaptive}
        style={styles.switchRow}
        testID="call.adaptive"
      >
        <View style={styles.switchText}>
          <Text style={styles.rowTitle}>自動調整畫質</Text>
          <Text style={styles.hint}>{adaptive ? '開：交給 SDK 自動調整畫質' : '關：固定 medium，用來對照'}</Text>
        </View>
        <View style={[styles.pill, { backgroundColor: adaptive ? COLORS.primary : COLORS.disabledText }]}>
          <Text style={styles.pillText}>{adaptive ? '開' : '關'}</Text>
        </View>
      </Pressable>
      {lastSummary ? (
        <View style={styles.card}>
          <Text style={styles.rowTitle}>上一通品質</Text>
          <Text style={styles.hint}>{lastSummary}</Text>
        </View>
      ) : null}
    </Page>
  );
}

/** The incoming view's badge and hint: an SOS asks for help; a family call only wants to talk. */
export function incomingTexts(kind: CallKind, peerName: string): { badge: string; hint: string } {
  // Only 'family' selects the family wording; every other kind falls through to the SOS texts. The
  // SOS hint leaves out peerName, which the view already shows in large type.
  return kind === 'family'
    ? { badge: '家人來電', hint: `${peerName} 想和您視訊` }
    : { badge: '緊急求助', hint: '正在向您求助，請儘快接聽' };
}

export function IncomingCallView({
  peerName,
  kind = 'sos',
  onAnswer,
  onDecline,
}: {
  peerName: string;
  kind?: CallKind;
  onAnswer(): void;
  onDecline(): void;
}) {
  const texts = incomingTexts(kind, peerName);
  // The danger colour says emergency; a family call is not one.
  const tone = kind === 'family' ? COLORS.secondary : COLORS.danger;
  // The inline tone comes last in the style array, so it overrides the stylesheet's danger
  // background; the answer label takes the same tone to match. The bottom edge is inset as well
  // because the two buttons sit there.
  return (
    <SafeAreaView style={[styles.incoming, { backgroundColor: tone }]} edges={['top', 'bottom']}>
      <View style={styles.incomingBody} testID="call.incoming">
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{texts.badge}</Text>
        </View>
        <Text style={styles.callerName} numberOfLines={2}>
          {peerName}
        </Text>
        <Text style={styles.incomingHint}>{texts.hint}</Text>
      </View>
      <View style={styles.incomingActions}>
        <Pressable role="button" accessibilityLabel="接聽" onPress={onAnswer} style={styles.answer} testID="call.answer">
          <Text style={[styles.answerText, { color: tone }]}>接聽</Text>
        </Pressable>
        <Pressable
          role="button"
          accessibilityLabel="無法接聽"
          onPress={onDecline}
          style={styles.decline}
          testID="call.decline"
        >
          <Text style={styles.declineText}>無法接聽</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * Pads to at least two digits and never cuts: 5 gives '05', 125 stays '125'.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Expects whole, non-negative seconds, since a fraction would show up in the seconds part. 125
 * gives m = 2 and s = 5, shown as '02:05'. Minutes are not carried into hours, so 3725 shows
 * '62:05'. The spoken form is for screen readers and stays unpadded.
 */
export function formatCallTime(seconds: number): { shown: string; spoken: string } {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return { shown: `${pad(m)}:${pad(s)}`, spoken: `通話時間 ${m} 分 ${s} 秒` };
}

export interface CallStageProps {
  /**
   * Independent of remoteUrl: it shows the time and name and enables the speaker button, whether
   * or not there is a picture.
   */
  connected: boolean;
  /**
   * Null puts StagePlaceholder where the remote picture would be.
   */
  remoteUrl: string | null;
  localUrl: string | null;
  placedCall: boolean;
  /**
   * Read only for a placed call without a remote picture; an empty list gives the general "please
   * wait" text.
   */
  ringingNames: readonly string[];
  peerName: string;
  callSeconds: number;
  speakerOn: boolean;
  /** The connection dropped and is coming back: the picture may stand still meanwhile. */
  reconnecting?: boolean;
  onToggleSpeaker(): void;
  onHangUp(): void;
}

/**
 * CallStage renders this only while there is no remote picture. If connected is still set at that
 * point, the call is taken to be closing, so the text says so without a spinner; otherwise the
 * call is still being set up.
 */
function StagePlaceholder({ connected, placedCall, ringingNames, peerName }: CallStageProps) {
  if (connected) {
    return <Text style={styles.stageTitle}>通話結束中</Text>;
  }
  // The caller's side names the ringing phones, so ['A', 'B'] reads '請稍候，A、B的手機正在響鈴…'. The
  // answering side has nobody to ring and reads peerName instead.
  const [title, text] = placedCall
    ? [
        '正在通知您的家人',
        ringingNames.length > 0 ? `請稍候，${ringingNames.join('、')}的手機正在響鈴…` : '請稍候，正在接通…',
      ]
    : ['正在接通', `請稍候，正在接通${peerName}的畫面…`];
  return (
    <>
      <ActivityIndicator color={CALL_COLORS.controlText} size="large" />
      <Text style={styles.stageTitle}>{title}</Text>
      <Text style={styles.stageText}>{text}</Text>
    </>
  );
}

/**
 * Child order is stacking order: the remote picture or placeholder comes first, and the local
 * picture, banner, time row and controls are positioned over it, so moving the remote view later
 * would cover them. Hanging up works in every phase, so a call can be abandoned before it
 * connects, while the speaker button waits for connected. The root testID changes with the phase,
 * which lets tests tell calling from connected.
 */
export function CallStage(props: CallStageProps) {
  const { connected, remoteUrl, localUrl, peerName, callSeconds, speakerOn, onToggleSpeaker, onHangUp } = props;
  const time = formatCallTime(callSeconds);
  return (
    <SafeAreaView style={styles.stage} edges={['top', 'bottom']} testID={connected ? 'call.connected' : 'call.calling'}>
      {remoteUrl ? (
        <View
          style={StyleSheet.absoluteFill}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID="call.remoteVideo"
        >
          <RtcVideoView streamURL={remoteUrl} objectFit="cover" style={VIDEO_FILL} />
        </View>
      ) : (
        <View style={styles.stagePlaceholder}>
          <StagePlaceholder {...props} />
        </View>
      )}
      {localUrl ? (
        <View style={styles.localVideo} testID="call.localVideo">
          <RtcVideoView streamURL={localUrl} objectFit="cover" mirror zOrder={1} style={VIDEO_FILL} />
        </View>
      ) : null}
      {props.reconnecting ? (
        <View style={styles.reconnecting} role="alert" testID="call.reconnecting">
          <Text style={styles.reconnectingText}>連線中斷，正在重新連線…</Text>
        </View>
      ) : null}
      {connected ? (
        <View style={styles.topRow} pointerEvents="none">
          <View style={styles.timePill} accessibilityLabel={time.spoken} testID="call.time">
            <Text style={styles.pillText}>{time.shown}</Text>
          </View>
          <View style={styles.nameRow}>
            <View style={styles.namePill} accessibilityLabel={`正在與 ${peerName} 通話`}>
              <Text style={styles.pillText} numberOfLines={1}>
                {peerName}
              </Text>
            </View>
          </View>
        </View>
      ) : null}
      <View style={styles.controls}>
        <Pressable
          role="button"
          disabled={!connected}
          aria-disabled={!connected}
          accessibilityLabel={speakerOn ? '擴音已開啟，點一下改用聽筒' : '聽筒使用中，點一下開擴音'}
          accessibilityHint={speakerOn ? '目前聲音從喇叭播出，不用貼著耳朵。' : '目前把手機貼著耳朵聽。'}
          onPress={onToggleSpeaker}
          style={[styles.control, speakerOn ? styles.controlOn : styles.controlOff, !connected && styles.controlIdle]}
          testID="call.speaker"
        >
          {speakerOn ? (
            <SpeakerWaveIcon color={CALL_COLORS.controlTextOn} />
          ) : (
            <EarpieceIcon color={CALL_COLORS.controlText} />
          )}
          <Text style={styles.controlText}>{speakerOn ? '擴音' : '聽筒'}</Text>
        </Pressable>
        <Pressable
          role="button"
          accessibilityLabel="結束通話"
          accessibilityHint="結束目前的視訊通話。"
          onPress={onHangUp}
          style={({ pressed }) => [styles.control, { backgroundColor: pressed ? PRESSED_DANGER : COLORS.danger }]}
          testID="call.hangup"
        >
          <HangupIcon color="#FFFFFF" />
          <Text style={styles.controlText}>結束通話</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * Denies delivery outright, so show it only where the request reached nobody.
 */
export const NO_GUARDIAN_TEXT = '目前還沒有家人守護您，這次求助沒有送給任何人。緊急時請直接撥打 119。';

/**
 * Handles 'no-guardian' first and apart from the rest: that screen ignores alertSent, kind and
 * phones, and offers only the way back. Of the other reasons, 'not-placed' changes just the title.
 * The line about the alert needs both alertSent and an SOS call.
 */
export function UnansweredView({
  reason,
  alertSent,
  kind = 'sos',
  onRedial,
  onBack,
  phones = [],
  onDial,
}: {
  reason: UnansweredReason;
  /** The call belonged to an alert that was sent; without one there is nothing to reassure about. */
  alertSent: boolean;
  /** A guardian's family call is no call for help: its own wording, and no 119. */
  kind?: CallKind;
  onRedial(): void;
  onBack(): void;
  /** The family to ring instead ("打電話"); only those with a number get a button. */
  phones?: readonly PhonePerson[];
  /**
   * Without it PhoneButtons renders nothing, even when phones has entries.
   */
  onDial?: (phone: string) => void;
}) {
  if (reason === 'no-guardian') {
    // Nobody received anything: saying the alert went out would be a lie.
    return (
      <Page testID="call.unanswered">
        <Title>沒有家人收到求助</Title>
        <Text style={styles.text} testID="call.noGuardian">
          {NO_GUARDIAN_TEXT}
        </Text>
        <SecondaryButton label="返回" onPress={onBack} testID="call.back" />
      </Page>
    );
  }
  return (
    <Page testID="call.unanswered">
      <Title>{reason === 'not-placed' ? '視訊沒能撥出' : '目前沒有人接聽'}</Title>
      {alertSent && kind === 'sos' ? (
        <Text style={styles.text}>
          您的求助通知<Text style={styles.sent}>已經送出</Text>，家人手機上會看到警報。
        </Text>
      ) : null}
      <Text style={styles.text}>
        {kind === 'family' ? '您可以再撥一次，或直接打電話給對方。' : '您可以再撥一次，或直接撥打 119。'}
      </Text>
      <PrimaryButton label="再撥一次" onPress={onRedial} testID="call.redial" />
      <PhoneButtons people={phones} onDial={onDial} />
      <SecondaryButton label="返回" onPress={onBack} testID="call.back" />
    </Page>
  );
}

/**
 * The complete table and the fallback for family calls. Being a full Record, it makes a newly
 * added outcome a type error until it has a title and text here.
 */
const ENDED_TEXTS: Record<CallOutcomeView, [string, string]> = {
  'connect-failed': ['視訊沒有接通', '請直接打電話聯絡家人。'],
  'answered-elsewhere': ['已由其他家人接聽', '這通求助已經有人接起來了。'],
  // The ward hung up while it rang: only the video is off; her alert stands until she takes it back.
  cancelled: ['對方已取消', '視訊已取消，但求助警報仍然有效，請查看警報並聯絡家人。'],
  'no-answer': ['這通求助您沒有接到', '家人的手機上仍然留有警報，請直接打電話聯絡他。'],
  ended: ['通話已結束', '對方已掛斷'],
};

/** Where the SOS texts speak of a call for help, a family call's callee reads these. */
const FAMILY_ENDED_TEXTS: Partial<Record<CallOutcomeView, [string, string]>> = {
  'answered-elsewhere': ['已在其他裝置接聽', '這通視訊已經在您的另一支手機接起來了。'],
  cancelled: ['對方已取消', '家人已經取消這通視訊。'],
  'no-answer': ['您錯過了一通家人來電', '請直接打電話聯絡家人。'],
};

export function CallEndedView({
  outcome,
  kind = 'sos',
  answeredBy = null,
  onBack,
  phones = [],
  onDial,
}: {
  /**
   * Null is shown as 'ended', the plain hang-up text.
   */
  outcome: CallOutcomeView | null;
  kind?: CallKind;
  /** Who took the call elsewhere, when known. */
  answeredBy?: string | null;
  onBack(): void;
  /** Offered ("打電話") where the video did not reach the other side: a missed or failed call. */
  phones?: readonly PhonePerson[];
  onDial?: (phone: string) => void;
}) {
  const shown = outcome ?? 'ended';
  // A family call tries its own table first and falls back per outcome: 'cancelled' finds the
  // family pair, while 'connect-failed' has none there and takes the shared one. Title and text
  // come as a pair, so they never mix tables.
  const [title, text] = (kind === 'family' ? FAMILY_ENDED_TEXTS[shown] : undefined) ?? ENDED_TEXTS[shown];
  // The name goes into the title only for an SOS call, since the family text speaks of the user's
  // own other phone. A null or empty answeredBy keeps the table's title.
  const named = shown === 'answered-elsewhere' && kind === 'sos' && answeredBy ? `已由 ${answeredBy} 接聽` : title;
  return (
    <Page testID="call.ended">
      <Title>{named}</Title>
      <Text style={styles.text}>{text}</Text>
      {shown === 'no-answer' || shown === 'connect-failed' ? <PhoneButtons people={phones} onDial={onDial} /> : null}
      <SecondaryButton label="返回" onPress={onBack} testID="call.back" />
    </Page>
  );
}

/**
 * Several stage offsets depend on each other. The local picture is 96 wide and 16 from the right,
 * so it takes up 112; the reconnecting banner starts at the same top and stops at right: 128,
 * leaving a gap of 16. Resize one and the other must follow. nameRow spans the whole top row
 * absolutely, which keeps the name centred however wide the time pill grows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  pageBody: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 26, fontWeight: '700', color: COLORS.textPrimary, textAlign: 'center' },
  text: { fontSize: 17, lineHeight: 26, color: COLORS.textSecondary, textAlign: 'center' },
  sent: { fontWeight: '700', color: COLORS.success },
  hint: { fontSize: 14, color: COLORS.textSecondary },
  rowTitle: { fontSize: 17, fontWeight: '600', color: COLORS.textPrimary },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
  },
  switchText: { flex: 1, gap: 4 },
  pill: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 6 },
  pillText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  card: { padding: 16, borderRadius: 12, backgroundColor: COLORS.surface, gap: 6 },
  incoming: { flex: 1, backgroundColor: COLORS.danger },
  incomingBody: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 20 },
  badge: { borderRadius: 999, borderWidth: 2, borderColor: '#FFFFFF', paddingHorizontal: 18, paddingVertical: 6 },
  badgeText: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  callerName: { color: '#FFFFFF', fontSize: 52, fontWeight: '800', textAlign: 'center' },
  incomingHint: { color: '#FFFFFF', fontSize: 20, textAlign: 'center' },
  incomingActions: { padding: 24, gap: 12 },
  answer: { backgroundColor: '#FFFFFF', borderRadius: 16, paddingVertical: 20, alignItems: 'center' },
  answerText: { color: COLORS.danger, fontSize: 24, fontWeight: '800' },
  decline: { paddingVertical: 14, alignItems: 'center' },
  declineText: { color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  stage: { flex: 1, backgroundColor: '#000000' },
  stagePlaceholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  stageTitle: { color: CALL_COLORS.controlText, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  stageText: { color: CALL_COLORS.controlHint, fontSize: 17, textAlign: 'center' },
  localVideo: {
    position: 'absolute',
    top: 104,
    right: 16,
    width: 96,
    height: 128,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#000000',
  },
  topRow: { position: 'absolute', top: 56, left: 16, right: 16, flexDirection: 'row', alignItems: 'center' },
  timePill: { backgroundColor: 'rgba(0,0,0,0.55)', borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  nameRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  namePill: {
    maxWidth: '60%',
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  reconnecting: {
    position: 'absolute',
    top: 104,
    left: 16,
    right: 128,
    backgroundColor: 'rgba(0,0,0,0.7)',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  reconnectingText: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    gap: 16,
    padding: 20,
    paddingBottom: 32,
    backgroundColor: CALL_COLORS.panel,
    boxShadow: `0 -24px 24px ${CALL_COLORS.panel}`,
  },
  control: { flex: 1, alignItems: 'center', gap: 6, paddingVertical: 14, borderRadius: 16 },
  controlOn: { backgroundColor: CALL_COLORS.controlSurfaceOn },
  controlOff: { backgroundColor: CALL_COLORS.controlSurface, borderWidth: 1, borderColor: CALL_COLORS.controlBorder },
  controlIdle: { opacity: 0.45 },
  controlText: { color: CALL_COLORS.controlText, fontSize: 16, fontWeight: '700' },
});
