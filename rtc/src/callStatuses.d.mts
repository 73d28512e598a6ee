import type { TerminalCallStatus } from './protocol.js';

/** The statuses after which a call is over, for the service, the library and the app alike. */
export declare const TERMINAL_CALL_STATUSES: ReadonlySet<string>;

export declare function isTerminalCallStatus(status: string): status is TerminalCallStatus;
