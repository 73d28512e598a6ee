// Rules both signaling sockets follow: authentication, heartbeat and reconnect back-off.

export const SIGNALING_SUBPROTOCOL = 'rtc-client';
export const HEARTBEAT_INTERVAL_MS = 20_000;
export const LIVENESS_DEADLINE_MS = 45_000;
export const HEARTBEAT_CLOSE_CODE = 4000;
export const HEARTBEAT_CLOSE_REASON = 'Signaling heartbeat timed out';
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
export const RECONNECT_JITTER_MS = 300;

/** The socket's only authentication: the token rides as the second subprotocol. */
export function signalingProtocols(token: string): string[] {
  return [SIGNALING_SUBPROTOCOL, token];
}

/** Delay before the reconnect numbered `attempt` (0 after a success). */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(attempt, 5));
  return base + Math.round(random() * RECONNECT_JITTER_MS);
}
