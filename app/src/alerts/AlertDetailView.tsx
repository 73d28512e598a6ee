// One alert in full, opened from the history: whose, what, when, its course so far, and what a
// guardian of the ward can do about it.
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { COLORS } from '../config/constants';
import { Overlay } from '../settings/Overlay';
import { formatDateTime24 } from './formatDateTime24';
import { alertKindLabel, alertSequence, shownTime, type AlertItem } from './AlertScreenLabels';

export interface AlertDetailViewProps {
  /**
   * Null means no alert is open, and nothing is drawn. The parent looks the item up in its live
   * list, so a new object for the same alert redraws the detail with its current state.
   */
  item: AlertItem | null;
  /**
   * An empty name leaves the heading out, and the kind then stands first.
   */
  name: string;
  /** The viewer guards this alert's ward: the actions are offered. */
  guardian: boolean;
  /** The ward's phone from the pairing; "打電話" is left out without one. */
  phone: string;
  /**
   * True while a request to take the alert in hand is running. It disables that one button against
   * a second press; calling and closing stay usable.
   */
  busy: boolean;
  /**
   * Reports the press and nothing more. The button goes away when the item itself arrives with a
   * handler, not when the request ends.
   */
  onHandle(): void;
  onDial(): void;
  /**
   * Shared by the overlay's own close request and the "關閉" button, so both routes must leave the
   * parent with no open item.
   */
  onClose(): void;
  /** The "視訊通話" action, once video calls to one ward can be placed; left out while undefined. */
  renderVideoCallAction?: (item: AlertItem) => ReactNode;
}

/**
 * Holds no state: what is drawn follows from the props alone, and the parent owns the open alert
 * and the busy flag. The guardian flag gates three actions, each with one further condition: the
 * alert is still open, a video action was supplied, or a phone is known. A ward viewing her own
 * alert is left with the close button.
 */
export function AlertDetailView({
  item,
  name,
  guardian,
  phone,
  busy,
  onHandle,
  onDial,
  onClose,
  renderVideoCallAction,
}: AlertDetailViewProps) {
  // Must come before the item's fields are read below. The component uses no hooks, so returning
  // early here upsets no hook order.
  if (item === null) return null;
  // Taking in hand is offered only while the alert is neither cancelled nor handled. An alert
  // cancelled after 40 s with no handler gives false, as does a handled one that was not
  // cancelled. Video and phone calls ignore this value, since a guardian may still want to reach
  // the ward afterwards.
  const open = !item.cancelled && item.handledBy === null;
  return (
    <Overlay visible onClose={onClose}>
      <SafeAreaView style={styles.page} testID="alertDetail">
        <ScrollView contentContainerStyle={styles.content}>
          {name !== '' ? (
            <Text style={styles.name} accessibilityRole="header" testID="alertDetail.name">
              {name}
            </Text>
          ) : null}
          <Text style={[styles.kind, item.source === 'sos' && styles.sos]} testID="alertDetail.kind">
            {alertKindLabel(item)}
          </Text>
          <Text style={styles.time} testID="alertDetail.time">
            {formatDateTime24(shownTime(item))}
          </Text>
          <View style={styles.steps}>
            {alertSequence(item).map((step) => (
              <View key={step.key} style={styles.step} testID={`alertDetail.step.${step.key}`}>
                <View style={[styles.dot, step.at === null && step.key !== 'raised' ? styles.pendingDot : null]} />
                <Text style={[styles.stepLabel, step.at === null ? styles.pending : null]}>{step.label}</Text>
                <Text style={styles.stepTime}>{step.at !== null ? formatDateTime24(step.at) : ''}</Text>
              </View>
            ))}
          </View>
          {guardian && open ? (
            <Pressable
              role="button"
              disabled={busy}
              onPress={onHandle}
              style={[styles.button, styles.handle, busy && styles.disabled]}
              testID="alertDetail.handle"
            >
              <Text style={styles.buttonText}>我來處理</Text>
            </Pressable>
          ) : null}
          {guardian && renderVideoCallAction ? renderVideoCallAction(item) : null}
          {guardian && phone !== '' ? (
            <Pressable role="button" onPress={onDial} style={[styles.button, styles.dial]} testID="alertDetail.dial">
              <Text style={styles.buttonText}>打電話</Text>
            </Pressable>
          ) : null}
          <Pressable role="button" onPress={onClose} style={[styles.button, styles.close]} testID="alertDetail.close">
            <Text style={styles.closeText}>關閉</Text>
          </Pressable>
        </ScrollView>
      </SafeAreaView>
    </Overlay>
  );
}

/**
 * Where styles are combined in an array the later one wins, so `sos` replaces the colour of
 * `kind`, and `pendingDot` and `pending` grey out a step that has no time yet. The first step,
 * 'raised', keeps its coloured dot even without a time, though its label is greyed.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 24, gap: 12 },
  name: { fontSize: 26, fontWeight: '800', color: COLORS.textPrimary },
  kind: { fontSize: 20, fontWeight: '700', color: COLORS.danger },
  sos: { color: COLORS.primary },
  time: { fontSize: 16, color: COLORS.textSecondary },
  steps: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginVertical: 8,
  },
  step: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: COLORS.secondary },
  pendingDot: { backgroundColor: COLORS.border },
  stepLabel: { flex: 1, fontSize: 16, color: COLORS.textPrimary },
  pending: { color: COLORS.textSecondary },
  stepTime: { fontSize: 13, color: COLORS.textSecondary },
  button: { borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  handle: { backgroundColor: COLORS.danger },
  dial: { backgroundColor: COLORS.secondary },
  close: { backgroundColor: COLORS.surface, borderWidth: 1, borderColor: COLORS.border },
  disabled: { opacity: 0.5 },
  buttonText: { fontSize: 17, fontWeight: '700', color: COLORS.textOnPrimary },
  closeText: { fontSize: 17, fontWeight: '700', color: COLORS.textPrimary },
});
