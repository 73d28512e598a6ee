// The one writer of what became of an SOS alert's video call ("answered", "unanswered", …). The
// call is placed at once, beside the alert's write, so an outcome may come before the alert's id:
// it waits, in order, and is written when the id is known (or dropped when the alert was never
// written). It also keeps the ward's standing alert: one whose call nobody answered.
import type { CallOutcome } from '../cloud/records';
import type { AlertRef } from './callServices';

export interface SosOutcomesDeps {
  report(alertId: string, outcome: CallOutcome, answeredByName?: string): Promise<void>;
  /** The standing alert changed. */
  changed(): void;
}

/** An SOS alert as its call knows it: the id, or the write that will give it. */
export class SosAlert {
  id: string | null;
  pending: boolean;
  readonly queued: { outcome: CallOutcome; name?: string }[] = [];

  constructor(id: string | null, pending: boolean) {
    this.id = id;
    this.pending = pending;
  }

  /** The alert was sent, or is being sent. */
  get sent(): boolean {
    return this.pending || this.id !== null;
  }

  sameAs(other: SosAlert | null): boolean {
    return other === this || (other !== null && this.id !== null && other.id === this.id);
  }
}

export class SosOutcomes {
  standingAlertId: string | null = null;

  constructor(private readonly deps: SosOutcomesDeps) {}

  /** The alert a dial is for; null for none. A pending write is followed until it answers. */
  alert(ref: AlertRef | SosAlert): SosAlert | null {
    if (ref instanceof SosAlert || ref === null) return ref;
    if (typeof ref === 'string') return new SosAlert(ref, false);
    const alert = new SosAlert(null, true);
    Promise.resolve(ref).then(
      (id) => this.known(alert, id),
      () => this.known(alert, null),
    );
    return alert;
  }

  write(alert: SosAlert, outcome: CallOutcome, answeredByName?: string): void {
    if (alert.pending) {
      alert.queued.push({ outcome, ...(answeredByName ? { name: answeredByName } : {}) });
      return;
    }
    if (alert.id) this.put(alert.id, outcome, answeredByName);
  }

  /** Taken back ("我沒事") or settled elsewhere: the home stops offering it. */
  forget(alertId: string): void {
    if (this.standingAlertId !== alertId) return;
    this.standingAlertId = null;
    this.deps.changed();
  }

  private known(alert: SosAlert, id: string | null): void {
    alert.id = id;
    alert.pending = false;
    for (const { outcome, name } of alert.queued.splice(0)) if (id) this.put(id, outcome, name);
  }

  private put(alertId: string, outcome: CallOutcome, answeredByName?: string): void {
    this.deps.report(alertId, outcome, answeredByName).catch(() => {});
    // An alert whose call nobody answered still stands at the guardians'.
    const standing = outcome === 'answered' || outcome === 'ended' ? null : alertId;
    if (standing === this.standingAlertId || (standing === null && this.standingAlertId !== alertId)) return;
    this.standingAlertId = standing;
    this.deps.changed();
  }
}
