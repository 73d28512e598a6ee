// On the ward's home, after her SOS call went unanswered, was hung up while it rang, or could not
// go out: the alert still stands at her guardians. She can take it back ("我沒事") or ring again.
import { useContext, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { takeBackAlert as appTakeBackAlert } from '../alerts';
import { COLORS } from '../config/constants';
import { PrimaryButton, SecondaryButton } from '../ui/formControls';
import { notify as appNotify } from '../ui/dialogs';
import type { CallController } from './CallController';
import { CallControllerContext } from './CallLayer';

export interface StandingSosDeps {
  /** True when the alert is cancelled, or will never reach anyone. */
  takeBackAlert(alertId: string): Promise<boolean>;
  notify(title: string, message: string): void;
}

const APP_DEPS: StandingSosDeps = { takeBackAlert: appTakeBackAlert, notify: appNotify };

type StandingController = Pick<
  CallController,
  'subscribe' | 'getSnapshot' | 'forgetStandingAlert' | 'redialStanding'
>;

const noSubscription = () => () => {};
const noAlert = () => null;

export function StandingSosCard({
  controller: given,
  deps = APP_DEPS,
}: {
  controller?: StandingController | null;
  deps?: StandingSosDeps;
}) {
  const fromContext = useContext(CallControllerContext);
  const controller = given === undefined ? fromContext : given;
  const alertId = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller ? () => controller.getSnapshot().standingAlertId : noAlert,
    controller ? () => controller.getSnapshot().standingAlertId : noAlert,
  );
  const [busy, setBusy] = useState(false);
  if (!controller || !alertId) return null;

  const takeBack = async () => {
    setBusy(true);
    try {
      if (await deps.takeBackAlert(alertId).catch(() => false)) controller.forgetStandingAlert(alertId);
      else deps.notify('還沒取消成功', '網路恢復後會自動再試。若您沒事，也可以直接打電話告訴家人。');
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.card} role="alert" testID="home.standingSos">
      <Text style={styles.title}>您的求助警報仍然有效</Text>
      <Text style={styles.text}>視訊沒有接通，家人手機上仍留有這則求助。如果您沒事，請按「我沒事」取消。</Text>
      <PrimaryButton label="我沒事" onPress={() => void takeBack()} busy={busy} testID="home.standingSos.fine" />
      <SecondaryButton
        label="再撥一次"
        onPress={() => void controller.redialStanding(alertId)}
        disabled={busy}
        testID="home.standingSos.redial"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: 10,
    padding: 16,
    marginBottom: 12,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
    borderWidth: 2,
    borderColor: COLORS.danger,
  },
  title: { fontSize: 19, fontWeight: '800', color: COLORS.danger },
  text: { fontSize: 16, lineHeight: 24, color: COLORS.textPrimary },
});
