// How well guarding works, as the home screen tells it: the limitations derived from the screen's
// state, the status pill under the reminder cards, and the one reminder card for the most pressing
// problem. Pure, so the orders can be read and tested as tables.
import { COLORS } from '../config/constants';

export type Limitation = 'anchor' | 'sensor' | 'notifications' | 'battery' | 'activity';

export interface GuardState {
  isMonitoring: boolean;
  anchorStarted: boolean;
  /** null while not known yet. */
  sensorAlive: boolean | null;
  notificationsAllowed: boolean;
  backgroundUnrestricted: boolean;
  activityAllowed: boolean;
  /** Only somebody's ward is asked about battery optimisation. */
  hasGuardians: boolean;
}

export function guardLimitations(state: GuardState): Set<Limitation> {
  const found = new Set<Limitation>();
  if (!state.anchorStarted) found.add('anchor');
  if (state.sensorAlive === false) found.add('sensor');
  if (!state.notificationsAllowed) found.add('notifications');
  if (!state.backgroundUnrestricted && state.hasGuardians) found.add('battery');
  if (!state.activityAllowed) found.add('activity');
  return found;
}

export interface StatusPill {
  dot: string;
  text: string;
}

const PILL_ORDER: ReadonlyArray<[Limitation, string]> = [
  ['notifications', '守護受限（通知未開啟）'],
  ['battery', '守護受限（省電未設定）'],
  ['sensor', '守護受限（感測器未回應）'],
  ['activity', '守護受限（身體活動未授權）'],
  ['anchor', '守護受限（背景可能中斷）'],
];

export function guardStatusPill(state: GuardState): StatusPill {
  if (!state.isMonitoring) return { dot: COLORS.textSecondary, text: '守護暫停' };
  const limits = guardLimitations(state);
  const first = PILL_ORDER.find(([limit]) => limits.has(limit));
  return first ? { dot: COLORS.warning, text: first[1] } : { dot: COLORS.success, text: '守護中' };
}

export type CardKind = Exclude<Limitation, 'anchor'>;

export interface ReminderCardContent {
  kind: CardKind;
  icon: string;
  title: string;
  text: string;
  label: string;
}

export const REMINDER_CARDS: Readonly<Record<CardKind, ReminderCardContent>> = {
  sensor: {
    kind: 'sensor',
    icon: '📴',
    title: '目前沒有偵測到動作',
    text: '跌倒偵測已暫停，重新啟動就會恢復',
    label: '重啟守護 ›',
  },
  notifications: {
    kind: 'notifications',
    icon: '🔔',
    title: '推播通知未開啟',
    text: '現在收不到警報',
    label: '去開啟 ›',
  },
  battery: {
    kind: 'battery',
    icon: '🔋',
    title: '請允許背景運作',
    text: '手機的省電設定可能讓守護中斷',
    label: '去設定 ›',
  },
  activity: {
    kind: 'activity',
    icon: '🚶',
    title: '請允許偵測身體活動',
    text: '沒有這項權限，螢幕關閉時可能停止守護',
    label: '去允許 ›',
  },
};

const CARD_ORDER: readonly CardKind[] = ['sensor', 'notifications', 'battery', 'activity'];

/** The card to show, with how many of the others also apply; null when none does. */
export function reminderCard(state: GuardState): { card: ReminderCardContent; more: number } | null {
  const limits = guardLimitations(state);
  const applying = CARD_ORDER.filter((kind) => limits.has(kind));
  const first = applying[0];
  return first ? { card: REMINDER_CARDS[first], more: applying.length - 1 } : null;
}

export const moreToDoText = (count: number): string => `還有 ${count} 項待處理`;

export interface IdleFacts {
  screenFocused: boolean;
  callBusy: boolean;
  fallState: string;
  sosCountdownVisible: boolean;
  sosHolding: boolean;
}

/** Whether an update may restart the app's scripts now. */
export function isHomeIdle(facts: IdleFacts): boolean {
  return (
    facts.screenFocused &&
    !facts.callBusy &&
    facts.fallState === 'idle' &&
    !facts.sosCountdownVisible &&
    !facts.sosHolding
  );
}
