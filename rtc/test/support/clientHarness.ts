/*
 * Builds a signaling client around a fake service, a fake calls API and native-call spies, and
 * hands them all back with the client. Passed options are spread over the defaults, so a test can
 * replace those pieces; the default event callback fills the array that the filters read. The
 * settling helper advances Vitest's fake timers, so a test must install them before calling it.
 */
import { vi } from 'vitest';
import { IncomingClient, type IncomingClientOptions } from '../../src/IncomingClient';
import type { RtcEvent } from '../../src/types';
import { FakeCallsApi } from './FakeCallsApi';
import { FakeSignalingService } from './FakeSignalingService';
import { signTestToken } from './tokens';

export const SIGNALING_URL = 'https://rtc.test/v1/rtc/signaling';
export const ME = { externalUserId: 'guardian-1', deviceId: 'phone-1', contacts: ['ward-1'] };
export const START = new Date('2026-03-01T08:00:00.000Z');

/** An IncomingClient wired to the socket stand-in, the HTTP stand-in and a native-call spy. */
export function clientHarness(options: Partial<IncomingClientOptions> = {}) {
  const service = new FakeSignalingService();
  const api = new FakeCallsApi();
  const events: RtcEvent[] = [];
  const nativeCalls = {
    answerCall: vi.fn(async (_callId: string) => true),
    endCall: vi.fn(async (_callId: string, _reason?: string) => {}),
  };
  // The `in` check lets a test pass `token: undefined` on purpose and run without a token; a `??`
  // default would put a signed one back.
  const token = 'token' in options ? options.token : signTestToken(ME);
  const client = new IncomingClient({
    signalingUrl: SIGNALING_URL,
    createWebSocket: service.createWebSocket,
    fetch: api.fetch,
    nativeCalls,
    onEvent: (e) => events.push(e),
    ...options,
    token,
  });
  const of = (type: string): unknown[] => events.filter((e) => e.type === type).map((e) => e.detail);
  const types = (): string[] => events.map((e) => e.type);
  return { service, api, events, of, types, nativeCalls, client };
}

/** Lets pending promise callbacks run without moving the fake clock. */
export const settle = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
