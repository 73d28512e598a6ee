/*
 * Keeps a device signed in at the call-control service, turns incoming service messages into
 * events, and sends call actions to the calls API. Messages come in through the link, are
 * normalized and reach dispatch, which updates the presence roster or the tracked calls before it
 * emits. The call methods post an action and then change the same tracked calls, so socket updates
 * and API replies meet in one record per call. A timer on that record drops a call whose media
 * does not connect in time. Token handling starts in the constructor, but the link opens only with
 * connect(), and disconnect() lets go of both along with every tracked call.
 */
import { hasClientTokenPrefix, readClientTokenIdentity } from './clientToken';
import { callsApiRequest } from './callsApi';
import { isTerminalCallStatus } from './callStatuses.mjs';
import { ClientTokens } from './clientTokens';
import type { IncomingClientOptions, RtcRequestInit, StartCallParams } from './incomingClientOptions';
import { CallControlLink } from './callControlLink';
import { clientVersion } from './config';
import { IncomingClientEvent as E, type IncomingClientEventMap } from './incomingClientEvents';
import type { MediaClientLike, MediaConnectedDetail } from './mediaClient';
import {
  RtcNativeIncomingCalls,
  type NativeCallPresentation,
  type NativeEndReason,
} from './native/NativeIncomingCallsBridge';
import { defaultFetch, defaultWebSocketFactory, requestTimeoutOf, type FetchLike } from './platform';
import { watchMediaClient } from './mediaWatch';
import { PresenceRoster } from './PresenceRoster';
import type { AcceptCallReply, CallAction, CallActionReply, CreateCallReply } from './protocol';
import { clearExpiry, detachListeners, LastCallUpdates, TrackedCalls, type TrackedCall } from './trackedCalls';
import { errorDetail, RtcEventEmitter } from './RtcEventEmitter';
import {
  isObject,
  normalizeIncomingSignal,
  presenceSnapshot,
  type CallUpdate,
  type KnownSignal,
  type NormalizedSignal,
  type ReceivedCall,
} from './signals';
import type { ClientTokenIdentity, JsonObject, RtcEventListener } from './types';
import { apiUrl } from './urls';

export type { TokenProvider, TokenProviderRequest, TokenProviderResult, TokenRequestReason } from './clientTokens';
export type { DisconnectRecord, IncomingClientOptions, RtcRequestInit, StartCallParams } from './incomingClientOptions';

export {
  SOCKET_CONNECT_TIMEOUT_CODE,
  SOCKET_CONNECT_TIMEOUT_MS,
  SOCKET_CONNECT_TIMEOUT_REASON,
} from './callControlLink';
/**
 * Stands in for an invitation expiry that is absent or cannot be parsed, counted from now; with
 * the grace added, such a call expires after 55 seconds.
 */
const DEFAULT_EXPIRY_MS = 45_000;
/**
 * Added to every deadline, so the local timer fires after the stated expiry and an update from the
 * service can still settle the call first.
 */
const EXPIRY_GRACE_MS = 10_000;
/**
 * Floor for the timer: a deadline 20 seconds in the past gives -10 seconds, which is raised to 5.
 */
const MIN_EXPIRY_DELAY_MS = 5_000;
/**
 * Ceiling for the timer, so that a far-off expiry, or a device clock that runs well behind, cannot
 * keep a dead call for longer than three minutes.
 */
const MAX_EXPIRY_DELAY_MS = 180_000;
/**
 * Time an answered call gets to show media; it passes through the same expiry calculation, so the
 * timer really runs for 70 seconds.
 */
const WATCHDOG_MS = 60_000;

/** The service message type each acted-upon event comes from. */
const NORMALIZED_FROM: Record<string, string> = {
  incomingcall: 'call.incoming',
  callupdated: 'call.updated',
  presence: 'presence',
  presencedelta: 'presence.delta',
};

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const ignore = (): void => {};

/**
 * Checks the reply's shape at run time, since its type is only a cast; null means there is no call
 * to track.
 */
function callIdOf(reply: unknown): string | null {
  const call = isObject(reply) ? reply.call : undefined;
  return isObject(call) && nonEmpty(call.id) ? call.id : null;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Keeps one device online at the call-control service and carries its calls. */
export class IncomingClient extends RtcEventEmitter<IncomingClientEventMap> {
  /**
   * Replaced as a whole on a token refresh and on "ready", so read it afresh instead of holding on
   * to the object.
   */
  identity: ClientTokenIdentity;
  readonly presence = new PresenceRoster();

  private readonly options: IncomingClientOptions;
  private readonly fetchImpl: FetchLike;
  private readonly nativeCalls: NativeCallPresentation;

  private readonly link: CallControlLink;
  /**
   * Mutes diagnostics after disconnect(). It starts out false, so reports can go out even before
   * the first connect().
   */
  private stopped = false;

  private readonly tokens: ClientTokens;
  /**
   * What the last "ready" said about this device, kept apart because a token refresh rebuilds the
   * identity from the token and would otherwise lose it.
   */
  private identityFromSocket: Partial<ClientTokenIdentity> = {};

  private readonly calls = new TrackedCalls();
  private readonly lastUpdates = new LastCallUpdates();
  /**
   * Raised by disconnect(); a call placement compares it before and after its request to learn
   * whether the client was disconnected in between.
   */
  private callGeneration = 0;
  /**
   * The placement now under way, or null. It covers the gap before the reply, when no tracked call
   * is active yet.
   */
  private startCallRequest: Promise<CreateCallReply> | null = null;

  constructor(options: IncomingClientOptions) {
    super(options.onEvent);
    if (!options.token && !options.tokenProvider) throw new Error('A client token or tokenProvider is required');
    if (options.token !== undefined && !hasClientTokenPrefix(options.token)) {
      throw new Error('A valid RTC client token is required');
    }
    this.options = options;
    this.fetchImpl = options.fetch ?? defaultFetch;
    this.nativeCalls = options.nativeCalls ?? RtcNativeIncomingCalls;
    this.tokens = new ClientTokens(options, {
      refreshed: (reason, token, expiresAt) => {
        // The socket's values are spread last, so they win over those in the new token.
        this.identity = { ...readClientTokenIdentity(token), ...this.identityFromSocket };
        this.emit(E.TokenRefreshed, { reason, expiresAt });
      },
      refreshFailed: (error) => this.emit(E.TokenError, errorDetail(error)),
    });
    this.identity = readClientTokenIdentity(this.tokens.current);
    this.tokens.start();
    // Reconnecting is on unless the option is exactly false; leaving it out keeps it on.
    const link = {
      createWebSocket: options.createWebSocket ?? defaultWebSocketFactory,
      signalingUrl: options.signalingUrl ?? '',
      reconnect: options.reconnect !== false,
    };
    this.link = new CallControlLink(link, this.tokens, {
      emit: (type, detail) => this.emit(type, detail),
      report: (record) => this.reportSignalingDiagnostic(record),
      message: (message) => {
        // A message that normalizes to nothing is dropped here without an event.
        const signal = normalizeIncomingSignal(message);
        if (signal) this.dispatch(signal, message);
      },
    });
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  connect(): this {
    // Lifts the mute on diagnostics and restarts the token handling that an earlier disconnect()
    // stopped, before the link that relies on it.
    this.stopped = false;
    this.tokens.start();
    this.link.start();
    return this;
  }

  /**
   * Ends things on this device only: no reject, cancel or end goes to the service for the calls
   * being dropped.
   */
  disconnect(): void {
    this.stopped = true;
    // A placement still waiting for its reply sees the changed number and withdraws its call
    // instead of tracking it.
    this.callGeneration += 1;
    this.link.stop();
    this.tokens.stop();
    // The calls are released before anything is told to end, so a late accept reply or timer finds
    // its call no longer held and leaves it alone.
    const released = this.calls.releaseAll();
    for (const call of released) if (call.active) this.endNative(call.id, 'local');
    for (const call of released) if (call.mediaClient) this.leaveMedia(call.mediaClient);
  }

  destroy(): void {
    this.disconnect();
  }

  /**
   * A new token from the provider now, not at its renewal time (the device's contacts changed);
   * the calls API uses it from the next request on. Resolves with the new token's expiry.
   */
  async renewToken(): Promise<string | null> {
    if (!this.tokens.hasProvider) throw new Error('Renewing the token needs a tokenProvider');
    await this.tokens.resolve('renew', true);
    return this.tokens.expiresAt;
  }

  /**
   * Hears service messages that have no event of their own: each is emitted under its own type,
   * or "signal" when it has none, with the whole message as the detail.
   */
  addServiceMessageListener(type: string, listener: RtcEventListener<JsonObject>): () => void {
    return this.listen(type, listener as RtcEventListener<never>);
  }

  // ---- service messages -------------------------------------------------------------------

  private dispatch(signal: NormalizedSignal, message: JsonObject): void {
    const { type } = signal;
    if (type === 'ready') {
      const self = message.self;
      if (isObject(self)) {
        // Only non-empty fields enter the overlay, so a "ready" without a deviceId does not wipe
        // the one already known.
        const overlay: Partial<ClientTokenIdentity> = {};
        if (nonEmpty(self.externalUserId)) overlay.externalUserId = self.externalUserId;
        if (nonEmpty(self.deviceId)) overlay.deviceId = self.deviceId;
        this.identityFromSocket = overlay;
        this.identity = { ...this.identity, ...overlay };
      }
      // Only "ready" proves the service took this device in; a socket it refuses opens first.
      this.link.succeeded();
      this.emit(E.Ready, message);
      return;
    }
    // A service message that merely bears an event's name is passed on, not acted upon; one that
    // came as the message the name stands for is the parser's typed event.
    if (!Object.prototype.hasOwnProperty.call(NORMALIZED_FROM, type) || NORMALIZED_FROM[type] !== message.type) {
      // For example, "callupdated" is acted upon only when the message's own type was
      // "call.updated"; a message literally typed "callupdated" ends up here. The own-property
      // check keeps a type such as "toString" from matching something inherited.
      this.emit(type, signal.detail);
      return;
    }
    // The cast holds because the check above lets through only the four names in the table.
    const known = signal as KnownSignal;
    switch (known.type) {
      case 'incomingcall':
        this.handleInvitation(known.detail);
        return;
      case 'callupdated':
        this.handleCallUpdate(known.detail);
        return;
      case 'presence': {
        const snapshot = known.detail;
        this.emit(E.Presence, { ...snapshot, users: this.presence.replace(snapshot.users) });
        return;
      }
      case 'presencedelta': {
        const delta = known.detail;
        // The roster is changed before either event goes out, so a listener that reads presence
        // while handling the delta already sees the new state.
        const users = this.presence.apply(delta);
        this.emit(E.PresenceDelta, delta);
        this.emit(E.Presence, presenceSnapshot(message, users));
        return;
      }
    }
  }

  // ---- calls API transport ------------------------------------------------------------------

  /** A calls-API request with the current token; renews the token and retries once after a 401. */
  async request(path: string, init: RtcRequestInit = {}): Promise<unknown> {
    return this.send(path, init, true);
  }

  private send(path: string, init: RtcRequestInit, renewOnUnauthorized: boolean): Promise<unknown> {
    // Addresses and time-out are read from the options on each request, not fixed at construction.
    const bases = [this.options.callActionsUrl, this.options.apiBaseUrl, this.options.signalingUrl];
    const timeoutMs = requestTimeoutOf(this.options.requestTimeoutMs);
    return callsApiRequest(this.fetchImpl, this.tokens, apiUrl(path, bases), init, renewOnUnauthorized, timeoutMs);
  }

  reportSignalingDiagnostic(record: JsonObject & { event: string }): void {
    // Reporting is on unless the option is exactly false.
    if (this.options.reportSignalingDiagnostics === false || this.stopped) return;
    // The record is spread first, so a field of the same name in it cannot replace the version or
    // the time.
    const body = { ...record, clientVersion, occurredAt: new Date().toISOString() };
    // A report rides on the current token and never renews it: reporting a refused token must not
    // multiply token requests.
    this.send('/v1/rtc/client/signaling-events', { method: 'POST', body: JSON.stringify(body) }, false).catch(
      (error: unknown) => this.emit(E.DiagnosticsError, errorDetail(error)),
    );
  }

  // ---- calls --------------------------------------------------------------------------------

  attachMediaClient(callId: string, mediaClient: MediaClientLike): () => void {
    // A blank id is refused, but an accepted one is used as given, without trimming.
    if (!callId?.trim()) throw new Error('callId is required');
    // Attaching may come before the invitation or the accept. It does not make the call active, so
    // by itself it does not block startCall().
    const call = this.calls.track(callId);
    // Listeners on a previously attached client go first, or its late events could mark this call
    // as connected.
    detachListeners(call);
    call.mediaClient = mediaClient;
    const unwatch = watchMediaClient(callId, mediaClient, {
      report: (record) => this.reportSignalingDiagnostic(record),
      mediaConnected: (detail) => this.noteMediaConnected(call, detail),
    });
    call.mediaSubscription = unwatch;
    return () => {
      // A detach function that outlived its call, or whose client has been replaced, does nothing;
      // otherwise it would strip the successor's listeners.
      if (!this.calls.holds(call) || call.mediaClient !== mediaClient) return;
      if (unwatch) {
        detachListeners(call);
        call.mediaConnected = false;
      }
      call.mediaClient = null;
      // With its media gone, a live call has nothing left to prove it works, so it gets 70 seconds
      // for another client to connect before it expires.
      if (call.active) this.armCallWatchdog(call);
    };
  }

  async startCall(params: StartCallParams): Promise<CreateCallReply> {
    // A second caller during a placement gets the first one's reply, and its own params are
    // ignored. This stops a double tap from ringing twice.
    if (this.startCallRequest) return this.startCallRequest;
    if (this.calls.anyActive) throw new Error('Another call is already active');
    // A non-empty targets list wins over target; an empty list falls back to it, so targets []
    // with target "a" calls "a".
    const targets =
      Array.isArray(params.targets) && params.targets.length > 0
        ? params.targets
        : params.target !== undefined && params.target !== null
          ? [params.target]
          : [];
    if (targets.length === 0) throw new Error('startCall requires at least one target');
    // placeCall runs up to its first await before returning, and the promise is stored in the same
    // turn, so no other startCall() can slip in between.
    const placement = this.placeCall(params, targets);
    this.startCallRequest = placement;
    const clear = (): void => {
      if (this.startCallRequest === placement) this.startCallRequest = null;
    };
    // Clearing on both outcomes lets a failed placement be tried again, and handling the rejection
    // here keeps this side chain from raising an unhandled one. The caller still gets the error
    // through the returned promise.
    placement.then(clear, clear);
    return placement;
  }

  private async placeCall(params: StartCallParams, targets: unknown[]): Promise<CreateCallReply> {
    // Must be read before the request is awaited, or a disconnect() in the meantime would go
    // unnoticed.
    const generation = this.callGeneration;
    const body: JsonObject = { targets };
    if (params.mode !== undefined) body.mode = params.mode;
    if (params.metadata !== undefined) body.metadata = params.metadata;
    // An empty key means none: sent, the service would fold every such call into one.
    const key = params.idempotencyKey ? params.idempotencyKey : undefined;
    if (key !== undefined) body.idempotencyKey = key;
    const headers: Record<string, string> = {};
    // The same key travels in both the body and the header.
    if (key) headers['idempotency-key'] = key;
    const reply = (await this.request('/v1/rtc/client/calls', {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    })) as CreateCallReply;
    const callId = callIdOf(reply);
    if (callId) {
      if (generation === this.callGeneration) {
        const call = this.calls.track(callId);
        call.active = true;
        // Marks the call as ours, so that an expiry also ends it at the service instead of only
        // dropping it here.
        call.placed = true;
        this.scheduleInvitationExpiry(call, textOrNull(reply.call.expiresAt));
      } else {
        // Disconnected meanwhile: nobody would track this call, so withdraw it.
        this.action(callId, 'cancel').catch(ignore);
        this.endNative(callId, 'local');
      }
    }
    // Emitted for every successful reply, even one without a usable id or one whose call was just
    // withdrawn.
    this.emit(E.OutgoingCall, reply);
    return reply;
  }

  async accept(callId: string): Promise<AcceptCallReply> {
    const call = this.calls.track(callId);
    // Remembers whether an earlier accept already set the flag, so that a failing repeat does not
    // undo it.
    const wasAccepting = call.accepted;
    // Set before the request because the service's "accepted" update can overtake the reply;
    // without the flag, that update could be taken for an answer on another device and the call
    // released.
    call.accepted = true;
    let reply: AcceptCallReply;
    try {
      reply = (await this.action(callId, 'accept')) as AcceptCallReply;
    } catch (error) {
      if (this.calls.holds(call)) {
        if (!wasAccepting) call.accepted = false;
        // An update held back during the attempt now counts: this accept failed and another device
        // of the same user has the call, so it is closed here as answered elsewhere.
        const remembered = call.acceptedElsewhereWhileAccepting;
        call.acceptedElsewhereWhileAccepting = null;
        if (remembered && !wasAccepting) this.handleAnsweredElsewhereByMe(remembered);
      }
      throw error;
    }
    // A reply that outlived the call (ended, cancelled, released, or disconnect()) must not bring it back.
    if (this.calls.holds(call)) {
      // The accept went through, so the held-back update no longer matters.
      call.acceptedElsewhereWhileAccepting = null;
      call.active = true;
      // Answering does not prove that media flows; the watchdog replaces the invitation's timer.
      this.armCallWatchdog(call);
      this.nativeCalls.answerCall(callId).catch(ignore);
    }
    this.emit(E.CallAccepted, reply);
    return reply;
  }

  /**
   * Drops the call on this device without telling the service; use end(), cancel() or reject() for
   * that.
   */
  release(callId: string): void {
    if (!callId?.trim()) throw new Error('callId is required');
    this.releaseCall(callId);
    this.endNative(callId, 'local');
    this.emit(E.CallReleased, { id: callId });
  }

  async reject(callId: string): Promise<CallActionReply> {
    return this.finishCall(callId, 'reject', 'declined', true);
  }

  async busy(callId: string): Promise<CallActionReply> {
    return this.finishCall(callId, 'busy', 'declined', false);
  }

  async cancel(callId: string): Promise<CallActionReply> {
    return this.finishCall(callId, 'cancel', 'local', false);
  }

  async end(callId: string): Promise<CallActionReply> {
    return this.finishCall(callId, 'end', 'local', false);
  }

  /**
   * Shared path of reject, busy, cancel and end: the action is sent, then the call is cleaned up
   * here whether or not it succeeded, and only then is a failure rethrown. A reject that fails on
   * the network still stops the ringing, emits CallRejected with just the id, and then throws.
   */
  private async finishCall(
    callId: string,
    action: CallAction,
    reason: NativeEndReason,
    announce: boolean,
  ): Promise<CallActionReply> {
    let reply: CallActionReply | undefined;
    // The error is wrapped in an object so that even a thrown null or undefined counts as a
    // failure.
    let failure: { error: unknown } | null = null;
    try {
      reply = (await this.action(callId, action)) as CallActionReply;
    } catch (error) {
      failure = { error };
    }
    this.releaseCall(callId);
    this.endNative(callId, reason);
    if (announce) this.emit(E.CallRejected, failure ? { id: callId } : (reply as CallActionReply));
    if (failure) throw failure.error;
    return reply as CallActionReply;
  }

  private action(callId: string, action: CallAction): Promise<unknown> {
    // The id is encoded so that a slash or question mark in it cannot change the path.
    return this.request(`/v1/rtc/client/calls/${encodeURIComponent(callId)}/${action}`, { method: 'POST', body: '{}' });
  }

  private handleInvitation(invitation: ReceivedCall): void {
    const callId = nonEmpty(invitation.id) ? invitation.id : null;
    // An invitation heard again, for instance after a reconnect, is announced as restored; the
    // call keeps its state and its running timer.
    if (callId && this.calls.get(callId)?.seenInvitation) {
      this.emit(E.CallRestored, invitation);
      return;
    }
    if (callId) {
      const call = this.calls.track(callId);
      call.seenInvitation = true;
      call.active = true;
      this.scheduleInvitationExpiry(call, textOrNull(invitation.expiresAt));
    }
    // An invitation without an id is still announced, but it is not tracked and has no expiry.
    this.emit(E.IncomingCall, invitation);
  }

  private handleCallUpdate(update: CallUpdate): void {
    const callId = update.id;
    // A socket that comes back hears again where its calls stand; what it heard already is no news.
    if (this.lastUpdates.repeats(update)) return;
    if (update.status === 'accepted' && this.answeredOnAnotherDeviceOfMine(update)) {
      const call = this.calls.get(callId);
      if (!call?.accepted) {
        this.handleAnsweredElsewhereByMe(update);
        return;
      }
      // While this client is accepting, the update is only remembered, and accept() decides by its
      // own outcome what it meant. Meanwhile it carries on below as an ordinary "accepted".
      call.acceptedElsewhereWhileAccepting = update;
    }
    if (update.status === 'accepted') {
      // Only a call this client rang, placed or answered becomes live here: the service tells every
      // party, and a guardian who declined (or was never rung) must stay free to call.
      const call = this.calls.get(callId);
      if (call) {
        call.active = true;
        // Connected media makes the timer needless; without it, the wait for media starts over.
        if (call.mediaConnected) clearExpiry(call);
        else this.armCallWatchdog(call);
      }
    } else if (isTerminalCallStatus(update.status)) {
      // Runs for untracked ids too, so the native call screen is told to close even if this client
      // holds no record.
      this.releaseCall(callId);
      this.endNative(callId, 'remote');
    }
    this.emit(E.CallUpdated, update);
  }

  /**
   * True when the answering user is this one but the device is not known to be this one. With own
   * device "d1", an answer from "d2" gives true and one from "d1" gives false; if either device id
   * is missing, the answer counts as another device's.
   */
  private answeredOnAnotherDeviceOfMine(update: CallUpdate): boolean {
    const me = this.identity.externalUserId;
    if (!me || me !== update.actorExternalId) return false;
    const mine = this.identity.deviceId;
    return !(update.answeredDeviceId && mine && update.answeredDeviceId === mine);
  }

  private handleAnsweredElsewhereByMe(update: CallUpdate): void {
    this.releaseCall(update.id);
    this.endNative(update.id, 'remote');
    // Listeners get a copy with its own status, so they can tell this apart from a call that went
    // live here.
    this.emit(E.CallUpdated, { ...update, status: 'answered_elsewhere', reason: 'answered_elsewhere' });
  }

  private releaseCall(callId: string): void {
    const client = this.calls.release(callId)?.mediaClient;
    if (client) this.leaveMedia(client);
  }

  private leaveMedia(client: MediaClientLike): void {
    const report = (error: unknown): void => this.emit(E.MediaError, errorDetail(error));
    try {
      // A leave() that returns no promise is wrapped, one that rejects is caught here, and one
      // that throws at once lands in the catch below; each failure becomes a MediaError and
      // cleanup goes on.
      Promise.resolve(client.leave()).catch(report);
    } catch (error) {
      report(error);
    }
  }

  private scheduleInvitationExpiry(call: TrackedCall, expiresAt: string | null): void {
    const now = Date.now();
    const parsed = expiresAt ? Date.parse(expiresAt) : NaN;
    const deadline = Number.isFinite(parsed) ? parsed : now + DEFAULT_EXPIRY_MS;
    // An expiry 30 seconds ahead gives 40 seconds, one an hour ahead is cut to 180, and one long
    // past is raised to 5.
    const delay = Math.min(MAX_EXPIRY_DELAY_MS, Math.max(MIN_EXPIRY_DELAY_MS, deadline - now + EXPIRY_GRACE_MS));
    // A call has one timer at most; scheduling anew replaces the old one.
    clearExpiry(call);
    call.invitationExpiryTimer = setTimeout(() => {
      call.invitationExpiryTimer = null;
      // Checked again on firing, since the call may have been released or its media connected
      // after the timer was set.
      if (!this.calls.holds(call) || !call.active || call.mediaConnected) return;
      // Only a call placed or answered here is ended at the service. One that merely rang is
      // dropped locally, as it may still be ringing or answered elsewhere.
      const ended = call.placed || call.accepted;
      this.emit(E.CallExpired, { id: call.id, expiresAt, ended });
      if (ended) this.action(call.id, 'end').catch(ignore);
      this.releaseCall(call.id);
      this.endNative(call.id, 'unanswered');
    }, delay);
  }

  private armCallWatchdog(call: TrackedCall): void {
    this.scheduleInvitationExpiry(call, new Date(Date.now() + WATCHDOG_MS).toISOString());
  }

  private noteMediaConnected(call: TrackedCall, detail: MediaConnectedDetail): void {
    // Only the first connection changes the call's state, but each one reported by the watcher is
    // sent as a diagnostic.
    if (!call.mediaConnected) {
      call.mediaConnected = true;
      clearExpiry(call);
    }
    this.reportSignalingDiagnostic({
      event: 'media_connected',
      callId: call.id,
      participantId: detail.participantId,
      elapsedMs: detail.elapsedMs,
      first: detail.first,
      transportConnected: detail.transportConnected,
      inboundBytes: detail.inboundBytes,
      inboundPackets: detail.inboundPackets,
    });
  }

  private endNative(callId: string, reason: NativeEndReason): void {
    // The try covers a bridge that throws at once, the catch on the promise one that fails later;
    // neither may interrupt the call cleanup around it.
    try {
      this.nativeCalls.endCall(callId, reason).catch(ignore);
    } catch {
      // native presentation is best effort
    }
  }
}
