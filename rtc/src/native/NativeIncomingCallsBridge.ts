/*
 * Connects call presentation on the phone with the app: calls and their state changes go out to
 * one native module, and call actions, incoming calls, dismissals and push tokens come back as
 * events. Operations that must reach the phone reject when the module is absent. Queries,
 * `answerCall`, `endCall` and the listeners fall back to a neutral result instead, so shared code
 * can run where there is no module. Call records pass through `normalizeIncomingCall`, whether
 * fetched at start-up or delivered by event.
 */
import { normalizeIncomingCall, type IncomingCallCapabilities, type IncomingCallInfo } from './incomingCall';
import type { NativeModule } from './nativeModuleHost';
import { callNative, defaultNativeModules, type NativeModuleRegistry } from './NativeModuleRegistry';

const MODULE = 'RelaywireRtcIncoming';

export type NativeEndReason = 'local' | 'remote' | 'declined' | 'unanswered';

export interface NativeCallConfiguration {
  displayName?: string | null;
  ringtoneUri?: string | null;
  iconName?: string | null;
  includesCallsInRecents?: boolean | null;
  supportsVideo?: boolean;
}

export interface NativeIncomingCallReport {
  callId: string;
  metadata?: unknown;
  [key: string]: unknown;
}

export interface NativeCallAction {
  type?: string;
  [key: string]: unknown;
}

export interface NativeCallDismissal {
  callId: string;
  reason: string;
}

/** What the call-control client needs of the phone's incoming-call presentation. */
export interface NativeCallPresentation {
  answerCall(callId: string): Promise<boolean>;
  endCall(callId: string, reason?: NativeEndReason): Promise<void>;
}

/**
 * Tested before calling optional operations, because `callNative` throws for a method the module
 * does not have.
 */
const has = (module: NativeModule, method: string): boolean => typeof module[method] === 'function';

/** Full-screen incoming call, call notification, native call end and call pushes. */
export class NativeIncomingCallsBridge implements NativeCallPresentation {
  constructor(private readonly modules: NativeModuleRegistry = defaultNativeModules) {}

  isSupported(): boolean {
    return this.modules.get(MODULE) !== null;
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    const module = this.modules.get(MODULE);
    // A module without this check counts as allowed, as does a missing module.
    if (!module || !has(module, 'canUseFullScreenIntent')) return true;
    return Boolean(await callNative(MODULE, module, 'canUseFullScreenIntent'));
  }

  async getIncomingCallCapabilities(): Promise<IncomingCallCapabilities> {
    const module = this.modules.get(MODULE);
    if (!module) return { fullScreenIntent: true, notificationsEnabled: true, presentation: 'full-screen' };
    // Uses the method above, so a module that lacks the check yields true here too.
    const fullScreenIntent = await this.canUseFullScreenIntent();
    const notificationsEnabled = has(module, 'areNotificationsEnabled')
      ? Boolean(await callNative(MODULE, module, 'areNotificationsEnabled'))
      : true;
    // Notifications decide first: with them off the result is 'none' even if full-screen is
    // allowed. With them on and full-screen refused it is 'notification'.
    const presentation = !notificationsEnabled ? 'none' : fullScreenIntent ? 'full-screen' : 'notification';
    return { fullScreenIntent, notificationsEnabled, presentation };
  }

  async openFullScreenIntentSettings(): Promise<boolean> {
    const module = this.modules.get(MODULE);
    if (!module || !has(module, 'openFullScreenIntentSettings')) return false;
    return Boolean(await callNative(MODULE, module, 'openFullScreenIntentSettings'));
  }

  async configure(options: NativeCallConfiguration = {}): Promise<void> {
    // Unset options are sent as explicit nulls, so the native side receives the same five keys on
    // each call. An explicit `supportsVideo: false` survives the default.
    await callNative(MODULE, this.modules.require(MODULE), 'configure', {
      displayName: options.displayName ?? null,
      ringtoneUri: options.ringtoneUri ?? null,
      iconName: options.iconName ?? null,
      includesCallsInRecents: options.includesCallsInRecents ?? null,
      supportsVideo: options.supportsVideo ?? true,
    });
  }

  async reportIncomingCall(call: NativeIncomingCallReport): Promise<void> {
    // `metadata` follows the spread so that it overrides a null or undefined value from `call`
    // with an empty object.
    await callNative(MODULE, this.modules.require(MODULE), 'reportIncomingCall', {
      ...call,
      metadata: call.metadata ?? {},
    });
  }

  async reportOutgoingCall(first: unknown, second: unknown, video = true): Promise<void> {
    await callNative(MODULE, this.modules.require(MODULE), 'reportOutgoingCall', first, second, video);
  }

  async answerCall(callId: string): Promise<boolean> {
    const module = this.modules.get(MODULE);
    if (!module || !has(module, 'answerCall')) return false;
    // Just a literal true counts as answered. False therefore also covers a missing module or
    // method, and a native reply of another type.
    return (await callNative(MODULE, module, 'answerCall', callId)) === true;
  }

  async reportCallConnected(callId: string): Promise<void> {
    await callNative(MODULE, this.modules.require(MODULE), 'reportCallConnected', callId);
  }

  async endCall(callId: string, reason: NativeEndReason = 'local'): Promise<void> {
    const module = this.modules.get(MODULE);
    // Ending a call without the module is a no-op, but a linked module that lacks `endCall` still
    // rejects.
    if (module) await callNative(MODULE, module, 'endCall', callId, reason);
  }

  async getPushToken(): Promise<string | null> {
    const module = this.modules.get(MODULE);
    if (!module) return null;
    const token = await callNative(MODULE, module, 'getPushToken');
    return typeof token === 'string' ? token : null;
  }

  async getInitialCall(): Promise<IncomingCallInfo | null> {
    const module = this.modules.get(MODULE);
    if (!module) return null;
    // A record without a usable call id comes back as undefined and is reported as null, the same
    // as no call.
    return normalizeIncomingCall(await callNative(MODULE, module, 'getInitialCall')) ?? null;
  }

  addActionListener(listener: (action: NativeCallAction) => void): () => void {
    return this.modules.listen(MODULE, 'relaywire.callaction', (payload) => listener(payload as NativeCallAction));
  }

  addIncomingCallListener(listener: (call: IncomingCallInfo) => void): () => void {
    return this.modules.listen(MODULE, 'relaywire.incomingcall', (payload) => {
      // Events without a usable call id are dropped, so the listener can rely on `callId`.
      const call = normalizeIncomingCall(payload);
      if (call) listener(call);
    });
  }

  addCallDismissedListener(listener: (dismissal: NativeCallDismissal) => void): () => void {
    return this.modules.listen(MODULE, 'relaywire.calldismissed', (payload) => {
      // A null payload becomes an empty object, which the next check then drops for lack of a call
      // id.
      const p = (payload ?? {}) as { callId?: unknown; reason?: unknown };
      if (typeof p.callId !== 'string' || p.callId === '') return;
      // A missing, empty or non-string reason becomes 'dismissed', so the listener gets a
      // non-empty text.
      listener({ callId: p.callId, reason: typeof p.reason === 'string' && p.reason !== '' ? p.reason : 'dismissed' });
    });
  }

  addPushTokenListener(listener: (token: string) => void): () => void {
    return this.modules.listen(MODULE, 'relaywire.pushtoken', (payload) => {
      const token = (payload as { token?: unknown } | null)?.token;
      // Payloads without a non-empty string token are ignored.
      if (typeof token === 'string' && token !== '') listener(token);
    });
  }
}

export const RtcNativeIncomingCalls = new NativeIncomingCallsBridge();
