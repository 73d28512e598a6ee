/*
 * Assembles one media client from a fake WebRTC layer, audio-routing spies, a telemetry recorder
 * and a room's socket factory, and returns them with the client. Clients that should meet must be
 * given the same room, since the default creates a new one per call. The default event callback
 * fills the array that the filters read. Fake timers have to be installed before the settling
 * helper runs.
 */
import { vi } from 'vitest';
import type { AudioOutputs } from '../../src/native/audioOutputs';
import type { FetchLike } from '../../src/platform';
import { RtcClient, type RtcClientOptions } from '../../src/RtcClient';
import type { RtcEvent } from '../../src/types';
import { credentialFor, FakeRoomService } from './FakeRoomService';
import { FakeWebRtc } from './FakeWebRtc';

export const START = new Date('2026-03-01T08:00:00.000Z');

/**
 * The spies share no output state: setAudioOutput answers with the requested output, while
 * getAudioOutputs goes on reporting the speaker. There is one listener slot, so a second
 * registration replaces the first.
 */
export function fakeAudioRouting() {
  let routeListener: ((outputs: AudioOutputs) => void) | null = null;
  return {
    startCallAudio: vi.fn(async (_mode?: string) => {}),
    stopCallAudio: vi.fn(async () => {}),
    getAudioOutputs: vi.fn(async (): Promise<AudioOutputs> => ({
      current: 'speaker',
      available: ['speaker', 'earpiece'],
    })),
    setAudioOutput: vi.fn(async (output: string): Promise<AudioOutputs> => ({
      current: output as AudioOutputs['current'],
      available: ['speaker', 'earpiece'],
    })),
    addRouteChangeListener: vi.fn((listener: (outputs: AudioOutputs) => void) => {
      routeListener = listener;
      return () => {
        routeListener = null;
      };
    }),
    changeRoute(outputs: AudioOutputs) {
      routeListener?.(outputs);
    },
  };
}

export interface TelemetryRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export function fakeTelemetry(status = 202) {
  const requests: TelemetryRequest[] = [];
  // Held in an object so a test can change the status between requests; the fetch closure reads it
  // at each call.
  const state = { status };
  const fetch: FetchLike = async (url, init) => {
    requests.push({ url, headers: init.headers ?? {}, body: JSON.parse(init.body ?? '{}') as Record<string, unknown> });
    return { status: state.status, text: async () => '' };
  };
  return { requests, fetch, state };
}

/** One media client in a room stand-in, with its own fake WebRTC and an event log. */
export function mediaClient(
  participantId: string,
  options: Partial<RtcClientOptions> = {},
  room: FakeRoomService = new FakeRoomService(),
) {
  const webrtc = new FakeWebRtc();
  const audio = fakeAudioRouting();
  const telemetry = fakeTelemetry();
  const events: RtcEvent[] = [];
  const client = new RtcClient({
    credential: credentialFor(participantId),
    webrtc,
    createWebSocket: room.createWebSocket,
    audioRouting: audio,
    fetch: telemetry.fetch,
    onEvent: (e) => events.push(e),
    ...options,
  });
  const of = <T = Record<string, unknown>>(type: string): T[] =>
    events.filter((e) => e.type === type).map((e) => e.detail as T);
  const types = (): string[] => events.map((e) => e.type);
  return { client, webrtc, audio, telemetry, room, events, of, types };
}

/**
 * Taken at module load, so it stays the real function when a test later installs fake timers that
 * replace the global one.
 */
const realSetImmediate = globalThis.setImmediate.bind(globalThis);

/** Runs pending callbacks, timers due now and the fake's transport tasks, without moving the clock. */
export async function settle(rounds = 20): Promise<void> {
  // One round may not be enough: a fake timer can queue a real task, and that task can set another
  // timer that is due now.
  for (let i = 0; i < rounds; i += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Catches a promise's failure now, so a later expectation can look at it. */
export function outcome<T>(promise: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  const result: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Handling both results at once keeps an early rejection from being reported as unhandled. The
  // returned object is updated in place and keeps `done: false` while the promise is pending.
  promise.then(
    (value) => Object.assign(result, { value, done: true }),
    (error: unknown) => Object.assign(result, { error, done: true }),
  );
  return result;
}
