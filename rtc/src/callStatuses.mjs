// The statuses after which a call is over, one set for the service, this library and the app.
// Plain JavaScript, so that the service, which runs compiled under Node, loads it as it is.

/**
 * The service ends a call as "rejected", "busy", "cancelled", "ended" or "missed"; the client adds
 * "answered_elsewhere" (this user answered on another device) and "failed".
 * @type {ReadonlySet<string>}
 */
export const TERMINAL_CALL_STATUSES = new Set([
  'rejected',
  'busy',
  'cancelled',
  'ended',
  'missed',
  'failed',
  'answered_elsewhere',
]);

/** @param {string} status */
export function isTerminalCallStatus(status) {
  return TERMINAL_CALL_STATUSES.has(status);
}
