// What became of one alert the ward raised, for what the phone tells her: its record written
// (also when that happens long after the raise), then pushed to her guardians by the backend.
import type { DocumentStore, Unsubscribe } from '../cloud/documentStore';
import { alertPath } from '../cloud/records';
import type { AlertService } from './alertService';

export type AlertDeliveryNews = 'written' | 'pushed';

export interface AlertDeliveryDeps {
  service: Pick<AlertService, 'onAlertWritten'>;
  store: Pick<DocumentStore, 'onDocument'>;
}

/**
 * Follows an alert until its guardians have been pushed; `written` says whether its record already
 * stands. The record is read only once it stands: the rules refuse a read of a missing alert.
 */
export function followAlertDelivery(
  deps: AlertDeliveryDeps,
  localId: string,
  written: boolean,
  onNews: (news: AlertDeliveryNews) => void,
): Unsubscribe {
  let stopped = false;
  let offWritten: Unsubscribe | null = null;
  let offRecord: Unsubscribe | null = null;
  const stop = () => {
    stopped = true;
    offWritten?.();
    offRecord?.();
    offWritten = null;
    offRecord = null;
  };
  const watchRecord = () => {
    if (stopped || offRecord) return;
    offRecord = deps.store.onDocument<{ pushedAt?: unknown }>(
      alertPath(localId),
      (doc) => {
        if (stopped || doc?.data.pushedAt === undefined || doc.data.pushedAt === null) return;
        stop();
        onNews('pushed');
      },
      // Without the record's news the phone keeps saying that the family is being told.
      () => undefined,
    );
    // A listener that answered while being added could not remove itself yet.
    if (stopped) {
      offRecord();
      offRecord = null;
    }
  };
  if (written) {
    watchRecord();
  } else {
    offWritten = deps.service.onAlertWritten((id) => {
      if (id !== localId || stopped) return;
      offWritten?.();
      offWritten = null;
      onNews('written');
      watchRecord();
    });
  }
  return stop;
}
