// At a launch, an alert raised in the last five minutes and not taken back is offered again with
// the fall notification and its "我沒事": the process that raised it may have died before the ward
// saw it (the page reloaded during the countdown, the app was killed).
import type { AlertService } from './alertService';

export const STANDING_ALERT_WINDOW_MS = 300_000;

export interface StandingAlertDeps {
  alerts: Pick<AlertService, 'standingAlerts' | 'getPendingAlertsCount'>;
  sendFallDetectedNotification(secondsLeft: null, options: { queued?: boolean }): Promise<void>;
}

/** Shows the fall notification once when such an alert stands; answers how many stand. */
export async function offerStandingAlerts(deps: StandingAlertDeps): Promise<number> {
  const ids = await deps.alerts.standingAlerts(STANDING_ALERT_WINDOW_MS);
  if (ids.length === 0) return 0;
  // With anything still queued, the notice does not claim that the family was told.
  const queued = (await deps.alerts.getPendingAlertsCount().catch(() => 1)) > 0;
  await deps.sendFallDetectedNotification(null, { queued });
  return ids.length;
}
