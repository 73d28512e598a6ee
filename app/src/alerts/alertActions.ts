// What a guardian does with a ward's alert, from the alarm and from the alert's detail view:
// take it in hand ("我來處理", through the backend) and ring the ward's phone through the dialler.
import { backendFunctions, reasonOf } from '../cloud/backendFunctions';
import { linking } from '../platform/linking';
import { notify } from '../ui/dialogs';

export interface AlertActionDeps {
  /** Marks the alert handled by the signed-in guardian; the record changes on the backend. */
  acknowledgeAlert(alertId: string): Promise<void>;
  openURL(url: string): Promise<void>;
  notify(title: string, message: string): void;
}

let appDeps: AlertActionDeps | null = null;

export function defaultAlertActionDeps(): AlertActionDeps {
  appDeps ??= {
    acknowledgeAlert: async (alertId) => {
      await backendFunctions().call('acknowledgeAlert', { alertId });
    },
    openURL: (url) => linking.openURL(url),
    notify,
  };
  return appDeps;
}

/** "我來處理"; answers whether the backend took it. A refusal is told to the user. */
export async function takeAlertInHand(deps: AlertActionDeps, alertId: string): Promise<boolean> {
  try {
    await deps.acknowledgeAlert(alertId);
    return true;
  } catch (error) {
    if (reasonOf(error) === 'ALERT_CANCELLED') deps.notify('警報已取消', '對方已取消這則警報，不需要處理。');
    else deps.notify('操作失敗', '請稍後再試');
    return false;
  }
}

/** "打電話": the OS dialler with the ward's number; a phone that cannot dial says so. */
export async function dialWard(deps: Pick<AlertActionDeps, 'openURL' | 'notify'>, phone: string): Promise<void> {
  await deps.openURL(`tel:${phone}`).catch(() => deps.notify('無法撥號', `請直接撥打 ${phone}`));
}
