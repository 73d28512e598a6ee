/*
 * Turns a media client's progress into diagnostics records and a media-connected call on the
 * hooks. It reads the client's diagnostics once, subscribes to its events, then replays from that
 * reading what had already happened, so the hooks may be called before `watchMediaClient` returns.
 */
import type {
  ConnectSnapshot,
  ConnectionDiagnostics,
  MediaClientLike,
  MediaConnectedDetail,
  MediaJoinedDetail,
} from './mediaClient';
import type { JsonObject } from './types';

export interface MediaWatchHooks {
  /** Sends one diagnostics record. */
  report(record: JsonObject & { event: string }): void;
  /** The client confirmed media flowing. */
  mediaConnected(detail: MediaConnectedDetail): void;
}

/**
 * Follows an attached media client's milestones, and catches up with those it reached before it
 * was attached. Returns the operation that stops listening, or null for a client that cannot be
 * followed (no listeners or no diagnostics).
 */
export function watchMediaClient(
  callId: string,
  mediaClient: MediaClientLike,
  hooks: MediaWatchHooks,
): (() => void) | null {
  if (
    typeof mediaClient.addEventListener !== 'function' ||
    typeof mediaClient.getConnectionDiagnostics !== 'function'
  ) {
    return null;
  }
  // Reading and subscribing happen with no await between them, so a milestone reached in a later
  // task goes to the listeners and not to the replay.
  const diagnostics: ConnectionDiagnostics = mediaClient.getConnectionDiagnostics();
  const unsubscribes = [
    mediaClient.addEventListener('connected', (event) => {
      const d = (event.detail ?? {}) as MediaJoinedDetail;
      // Only a first join is reported; a resumed one would add a second record for the same call.
      if (d.resumed) return;
      hooks.report({
        event: 'media_joined',
        callId,
        resumed: d.resumed,
        elapsedMs: d.elapsedMs,
        steps: d.steps,
      });
    }),
    mediaClient.addEventListener('mediaconnected', (event) =>
      hooks.mediaConnected((event.detail ?? {}) as MediaConnectedDetail),
    ),
    mediaClient.addEventListener('connecttimeout', (event) =>
      hooks.report({
        event: 'media_timeout',
        callId,
        ...((event.detail ?? {}) as ConnectSnapshot),
      }),
    ),
  ];
  if (diagnostics.joined) {
    hooks.report({
      event: 'media_joined',
      callId,
      resumed: false,
      late: true,
      elapsedMs: diagnostics.joinedAfterMs ?? diagnostics.elapsedMs,
      steps: diagnostics.joinSteps,
    });
  }
  if (diagnostics.mediaConnected) {
    const participantId = diagnostics.mediaConnectedParticipantId ?? '';
    // The peer may be absent from the snapshot; the milestone is still passed on, with the
    // transport taken as connected and zero counts.
    const peer = diagnostics.peers.find((p) => p.participantId === participantId);
    hooks.mediaConnected({
      participantId,
      elapsedMs: diagnostics.mediaConnectedAfterMs ?? 0,
      first: true,
      transportConnected: peer ? peer.transportConnected : true,
      inboundBytes: peer ? peer.inboundBytes : 0,
      inboundPackets: peer ? peer.inboundPackets : 0,
    });
  } else if (diagnostics.lastConnectTimeout) {
    hooks.report({ event: 'media_timeout', callId, ...diagnostics.lastConnectTimeout });
  }
  // The caller has to run this to end the watch; nothing here unsubscribes by itself, not even
  // after media connects.
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}
