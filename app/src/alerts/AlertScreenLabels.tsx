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
}

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);
const bool = (v: unknown): boolean => (typeof v === 'boolean' ? v : false);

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
  };
}

/** The time the history shows: when the alert happened, not when it reached the store. */
export function shownTime(item: Pick<AlertItem, 'timestamp' | 'raisedAt'>): number {
  return item.raisedAt ?? item.timestamp;
}

type Labelled = Pick<AlertItem, 'source' | 'videoCall' | 'cancelled' | 'callOutcome' | 'callAnsweredByName'>;

export function sourceLabel(item: Pick<Labelled, 'source' | 'videoCall'>): string {
  return item.source === 'sos' && item.videoCall !== false ? 'SOS 視訊' : '緊急警報';
}

export function callOutcomeLabel(item: Pick<Labelled, 'callOutcome' | 'callAnsweredByName'>): string | null {
  const name = item.callAnsweredByName;
  switch (item.callOutcome as CallOutcome | null) {
    case 'cancelled':
      return '視訊已取消';
    case 'unanswered':
      return '無人接聽';
    case 'not-placed':
      return '視訊未能撥出';
    case 'answered':
      return name ? `${name} 接聽中` : '接聽中';
    case 'ended':
      return name ? `${name} 接聽，已結束` : '通話已結束';
    default:
      return null;
  }
}

/** The badge text, or null for no badge. */
export function statusLabel(item: Labelled): string | null {
  return item.cancelled ? '已取消' : callOutcomeLabel(item);
}

export function statusColor(item: Pick<Labelled, 'cancelled' | 'callOutcome'>): string {
  if (item.cancelled) return COLORS.success;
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
