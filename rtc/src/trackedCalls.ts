import type { MediaClientLike } from './mediaClient';
import { isTerminalCallStatus } from './callStatuses.mjs';
import type { CallUpdate } from './signals';

/** Everything the call-control client keeps about one call, from invitation or placement to release. */
export interface TrackedCall {
  readonly id: string;
  /** The client considers the call live. */
  active: boolean;
  /** This client placed it. */
  placed: boolean;
  /** This client accepted it, or is accepting it. */
  accepted: boolean;
  /** Its invitation was delivered. */
  seenInvitation: boolean;
  /** Its media is confirmed flowing. */
  mediaConnected: boolean;
  /** The "callupdated" detail that arrived while this client's own accept was still running. */
  acceptedElsewhereWhileAccepting: CallUpdate | null;
  invitationExpiryTimer: ReturnType<typeof setTimeout> | null;
  mediaClient: MediaClientLike | null;
  /** Removes the attached media client's listeners. */
  mediaSubscription: (() => void) | null;
}

/** The calls a client tracks, one record each: releasing a call is one delete. */
export class TrackedCalls {
  private readonly calls = new Map<string, TrackedCall>();

  get(id: string): TrackedCall | undefined {
    return this.calls.get(id);
  }

  /** The call's record, made on first mention. */
  track(id: string): TrackedCall {
    let call = this.calls.get(id);
    if (!call) {
      call = {
        id,
        active: false,
        placed: false,
        accepted: false,
        seenInvitation: false,
        mediaConnected: false,
        acceptedElsewhereWhileAccepting: null,
        invitationExpiryTimer: null,
        mediaClient: null,
        mediaSubscription: null,
      };
      this.calls.set(id, call);
    }
    return call;
  }

  /** True while `call` is still the record kept for its id: not released (nor released and tracked anew). */
  holds(call: TrackedCall): boolean {
    return this.calls.get(call.id) === call;
  }

  get anyActive(): boolean {
    for (const call of this.calls.values()) if (call.active) return true;
    return false;
  }

  /** Forgets the call; its timer and listeners go with it. Returns the record, whose media client is the caller's to let go. */
  release(id: string): TrackedCall | undefined {
    const call = this.calls.get(id);
    if (!call) return undefined;
    this.calls.delete(id);
    clearExpiry(call);
    detachListeners(call);
    return call;
  }

  /** Releases every call; returns the records. */
  releaseAll(): TrackedCall[] {
    return [...this.calls.keys()].map((id) => this.release(id) as TrackedCall);
  }
}

export function clearExpiry(call: TrackedCall): void {
  if (call.invitationExpiryTimer) clearTimeout(call.invitationExpiryTimer);
  call.invitationExpiryTimer = null;
}

export function detachListeners(call: TrackedCall): void {
  const unsubscribe = call.mediaSubscription;
  call.mediaSubscription = null;
  unsubscribe?.();
}

/** How many calls' last updates are remembered: far more than a phone has live at once. */
const REMEMBERED_CALLS = 32;

/**
 * The last "call.updated" delivered per call, tracked or not, so that the same news told again
 * (to a socket that came back) is recognised. Two callees declining are two pieces of news: the
 * actor is part of what was said.
 */
export class LastCallUpdates {
  private readonly last = new Map<string, string>();

  /** True when `update` says what was last said of its call; otherwise it is remembered as that. */
  repeats(update: CallUpdate): boolean {
    const said = `${update.status}\n${update.actorExternalId ?? ''}\n${update.answeredDeviceId ?? ''}`;
    if (this.last.get(update.id) === said) return true;
    this.last.delete(update.id);
    // A finished call is told no more, so it need not be remembered.
    if (!isTerminalCallStatus(update.status)) this.last.set(update.id, said);
    if (this.last.size > REMEMBERED_CALLS) this.last.delete(this.last.keys().next().value as string);
    return false;
  }
}
