// The alert history's items, made from alert records, and the labels and colour each one shows.
import type { CallOutcome } from '../cloud/records';
import { StoreTimestamp, type DocumentData, type StoredDocument } from '../cloud/storeValues';
import { COLORS } from '../config/constants';

export interface AlertItem {
  id: string;
  wardUserId: string;
  wardDisplayName: string;
  level: 'danger';
  /** ms since the epoch: the server's time of the write, which orders the list. */
  timestamp: number;
  /** ms since the epoch: when the phone raised it (a queued alert is written later); null when unknown. */
  raisedAt: number | null;
  cancelled: boolean;
  cancelledAt: number | null;
  resolved: boolean;
  guardianNotified: boolean;
  source: string;
  callOutcome: string | null;
  callAnsweredByName: string | null;
  videoCall: boolean | null;
  /** ms: when the call outcome was written; null when none. */
  callOutcomeAt: number | null;
  /** ms: when the backend pushed the alert to the guardians; null when not (yet). */
  pushedAt: number | null;
  /** The guardian who took the alert in hand ("我來處理"), null while nobody has. */
  handledBy: string | null;
  handledByName: string | null;
  handledAt: number | null;
}

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const bool = (v: unknown): boolean => (typeof v === 'boolean' ? v : false);
const millis = (v: unknown): number | null => (v instanceof StoreTimestamp ? v.toMillis() : null);
const optionalText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** `nowMs` stands in for a missing or unreadable time: the moment the result arrived. */
export function toAlertItem(doc: StoredDocument<DocumentData>, nowMs: number): AlertItem {
  const d = doc.data;
  const ts = d.timestamp;
  return {
    id: doc.id,
    wardUserId: text(d.wardUserId, ''),
    wardDisplayName: text(d.wardDisplayName, ''),
    level: 'danger',
    timestamp: ts instanceof StoreTimestamp ? ts.toMillis() : typeof ts === 'number' ? ts : nowMs,
    raisedAt: typeof d.raisedAt === 'number' && Number.isFinite(d.raisedAt) ? d.raisedAt : null,
    cancelled: bool(d.cancelled),
    cancelledAt: d.cancelledAt instanceof StoreTimestamp ? d.cancelledAt.toMillis() : null,
    resolved: bool(d.resolved),
    guardianNotified: bool(d.guardianNotified),
    source: text(d.source, 'foreground'),
    callOutcome: typeof d.callOutcome === 'string' ? d.callOutcome : null,
    callAnsweredByName: typeof d.callAnsweredByName === 'string' ? d.callAnsweredByName : null,
    videoCall: typeof d.videoCall === 'boolean' ? d.videoCall : null,
    callOutcomeAt: millis(d.callOutcomeAt),
    pushedAt: millis(d.pushedAt),
    handledBy: optionalText(d.handledBy),
    handledByName: optionalText(d.handledByName),
    handledAt: millis(d.handledAt),
  };
}

/**
 * A ward's own alert as she sees it: the guardian who took it in hand under the name their pairing
 * shows her, not under whatever name that guardian gave itself; no name when she has none for it.
 */
export function asSeenByWard<T extends Pick<AlertItem, 'handledBy' | 'handledByName'>>(
  item: T,
  guardians: readonly { guardianUserId: string; guardianDisplayName: string | null }[],
): T {
  if (item.handledBy === null) return item;
  const name = guardians.find((g) => g.guardianUserId === item.handledBy)?.guardianDisplayName?.trim() ?? '';
  return { ...item, handledByName: name !== '' ? name : null };
}

/** The time the history shows: when the alert happened, not when it reached the store. */
export function shownTime(item: Pick<AlertItem, 'timestamp' | 'raisedAt'>): number {
  return item.raisedAt ?? item.timestamp;
}

type Labelled = Pick<
  AlertItem,
  'source' | 'videoCall' | 'cancelled' | 'callOutcome' | 'callAnsweredByName' | 'handledBy' | 'handledByName'
>;

/**
 * An SOS with videoCall null or true reads SOS 視訊; with false it reads 緊急警報, as does any other
 * source even when videoCall is true.
 */
export function sourceLabel(item: Pick<Labelled, 'source' | 'videoCall'>): string {
  return item.source === 'sos' && item.videoCall !== false ? 'SOS 視訊' : '緊急警報';
}

export function callOutcomeLabel(item: Pick<Labelled, 'callOutcome' | 'callAnsweredByName'>): string | null {
  const name = item.callAnsweredByName;
  // The cast helps the type checker but checks nothing at run time, so an unknown value such as
  // 'ringing' still needs the default and gets no badge.
  switch (item.callOutcome as CallOutcome | null) {
    case 'cancelled':
      return '視訊已取消';
    case 'unanswered':
      return '無人接聽';
    case 'not-placed':
      return '視訊未能撥出';
    case 'answered':
      // A truthiness test, so null and an empty name both give the wording without a name.
      return name ? `${name} 接聽中` : '接聽中';
    case 'ended':
      return name ? `${name} 接聽，已結束` : '通話已結束';
    default:
      return null;
  }
}

/** What happened, as the alarm and the detail view name it. */
export function alertKindLabel(item: Pick<AlertItem, 'source'>): string {
  return item.source === 'sos' ? 'SOS 求助' : '偵測到跌倒';
}

export interface SequenceStep {
  key: 'raised' | 'pushed' | 'call' | 'handled' | 'cancelled';
  label: string;
  /** ms; null for a step that has not happened (yet). */
  at: number | null;
}

/**
 * The alert's course: raised → pushed → call outcome (an SOS with video only) → handled → cancelled.
 * The raise is always there; the cancel only once it happened; the rest show as pending until they do.
 */
export function alertSequence(item: AlertItem): SequenceStep[] {
  const steps: SequenceStep[] = [{ key: 'raised', label: '發出警報', at: shownTime(item) }];
  steps.push({ key: 'pushed', label: item.pushedAt !== null ? '已通知守護者' : '尚未通知守護者', at: item.pushedAt });
  if (item.source === 'sos' && item.videoCall !== false) {
    const outcome = callOutcomeLabel(item);
    steps.push({ key: 'call', label: outcome !== null ? `視訊：${outcome}` : '視訊：尚無結果', at: outcome !== null ? item.callOutcomeAt : null });
  }
  steps.push({ key: 'handled', label: handledLabel(item) ?? '尚無人處理', at: item.handledAt });
  if (item.cancelled) steps.push({ key: 'cancelled', label: '對方已取消', at: item.cancelledAt });
  return steps;
}

/** "{name} 處理中" once a guardian took the alert in hand; null while nobody has. */
export function handledLabel(item: Pick<Labelled, 'handledBy' | 'handledByName'>): string | null {
  if (item.handledBy === null) return null;
  return item.handledByName ? `${item.handledByName} 處理中` : '處理中';
}

/** The badge text, or null for no badge: the ward's cancel, else the call's outcome, else who handles it. */
export function statusLabel(item: Labelled): string | null {
  return item.cancelled ? '已取消' : (callOutcomeLabel(item) ?? handledLabel(item));
}

export function statusColor(item: Pick<Labelled, 'cancelled' | 'callOutcome' | 'handledBy'>): string {
  if (item.cancelled) return COLORS.success;
  if (item.handledBy !== null && callOutcomeLabel({ callOutcome: item.callOutcome, callAnsweredByName: null }) === null) {
    // Somebody is on it: no longer an open alarm, not settled either.
    return COLORS.secondary;
  }
  switch (item.callOutcome) {
    case 'answered':
    case 'ended':
      return COLORS.success;
    case 'cancelled':
      return COLORS.textSecondary;
    default:
      // Nobody took it back and no call settled it: it stays red.
      return COLORS.danger;
  }
}
