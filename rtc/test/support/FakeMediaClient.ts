/*
 * Supplies a media client without media: `diagnostics` builds a complete default report, and
 * `FakeMediaClient` serves it while inheriting real event emitting. Tests drive it by emitting
 * events and replacing `state`.
 */
import { vi } from 'vitest';
import type { ConnectionDiagnostics } from '../../src/mediaClient';
import { RtcEventEmitter } from '../../src/RtcEventEmitter';

/**
 * Overrides are spread last and replace whole top-level fields; a partial `joinSteps` isn't merged
 * with the default.
 */
export function diagnostics(overrides: Partial<ConnectionDiagnostics> = {}): ConnectionDiagnostics {
  return {
    elapsedMs: 0,
    stage: 'waiting_for_peer',
    joined: false,
    waitedForPeerMs: null,
    sinceFirstPeerMs: null,
    peers: [],
    participantCount: 1,
    joinedAfterMs: null,
    joinSteps: { localStreamMs: null, audioRouteMs: null, connectedMs: null },
    mediaConnected: false,
    mediaConnectedAfterMs: null,
    mediaConnectedParticipantId: null,
    connectTimeoutFired: false,
    lastConnectTimeout: null,
    ...overrides,
  };
}

/** A media client as the call-control client sees it: events, diagnostics and leave. */
export class FakeMediaClient extends RtcEventEmitter {
  readonly leave = vi.fn(async () => {});

  constructor(public state: ConnectionDiagnostics = diagnostics()) {
    super();
  }

  /**
   * Hands out the current `state` object itself, so a test's change to it shows in the next call.
   */
  getConnectionDiagnostics(): ConnectionDiagnostics {
    return this.state;
  }
}
