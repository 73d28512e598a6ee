// "視訊通話": a guardian's video call to one ward, from the ward's card, the alarm and an alert's
// detail view. The call controller places it; its call layer comes to the front over every screen.
import { Pressable, StyleSheet, Text } from 'react-native';
import { COLORS } from '../config/constants';
import { notify as appNotify } from '../ui/dialogs';
import { requestFamilyCall as appRequestFamilyCall } from './index';

export interface FamilyCallDeps {
  requestFamilyCall(wardUserId: string): Promise<boolean>;
  notify(title: string, message: string): void;
}

/** Asks the call controller for the call; without one (or when its dial failed) the user is told. */
export async function placeFamilyCall(deps: FamilyCallDeps, wardUserId: string): Promise<void> {
  if (!(await deps.requestFamilyCall(wardUserId).catch(() => false))) {
    deps.notify('無法撥出視訊', '請稍後再試，或直接打電話。');
  }
}

const APP_DEPS: FamilyCallDeps = { requestFamilyCall: appRequestFamilyCall, notify: appNotify };

/** The button in the alarm's and the detail view's look. */
export function FamilyCallButton({
  wardUserId,
  name,
  look,
  testID,
  deps = APP_DEPS,
}: {
  wardUserId: string;
  /** The ward as the viewer knows it, for the screen reader. */
  name: string;
  look: 'alarm' | 'detail';
  testID: string;
  deps?: FamilyCallDeps;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={name ? `與 ${name} 視訊通話` : '視訊通話'}
      accessibilityHint="對方的手機會響鈴，接聽後就能看到彼此。"
      onPress={() => void placeFamilyCall(deps, wardUserId)}
      style={[styles.button, look === 'alarm' ? styles.alarm : styles.detail]}
      testID={testID}
    >
      <Text style={look === 'alarm' ? styles.alarmText : styles.detailText}>視訊通話</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', backgroundColor: COLORS.secondary },
  alarm: { borderRadius: 14, paddingVertical: 16 },
  detail: { borderRadius: 12, paddingVertical: 14 },
  alarmText: { fontSize: 18, fontWeight: '700', color: COLORS.textOnPrimary },
  detailText: { fontSize: 17, fontWeight: '700', color: COLORS.textOnPrimary },
});
