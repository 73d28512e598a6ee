/*
 * Starts the RTC service inside the test process and gives tests what they need to talk to it.
 * Client tokens are signed with the same secret and prefix the service is started with, and the
 * admin token it is given also authorises reading its diagnostics back over HTTP. Start the
 * service first, since its url is the base of both the signaling and the admin address.
 */
import { WebSocket } from 'ws';
import type { RtcServiceLimits } from '../../../rtc-service/src/context';
import { startRtcService, type RtcServiceOptions } from '../../../rtc-service/src/server';
import { signClientToken } from '../../../rtc-service/src/tokens';
import type { WebSocketFactory, WebSocketLike } from '../../src/platform';
import { TEST_PREFIX, TEST_SECRET } from './tokens';

export type RealService = Awaited<ReturnType<typeof startRtcService>>;

export const ADMIN_TOKEN = 'rtc-client-tests-admin';

export function startRealService(
  options: { ringTimeoutMs?: number; limits?: Partial<RtcServiceLimits>; redis?: RtcServiceOptions['redis'] } = {},
): Promise<RealService> {
  // Port 0 lets the system pick a free port, so services can run side by side.
  return startRtcService({
    port: 0,
    tokenSecret: TEST_SECRET,
    tokenPrefix: TEST_PREFIX,
    adminToken: ADMIN_TOKEN,
    ...options,
  });
}

/** The diagnostics records the service has taken in. */
export async function receivedDiagnostics(
  service: RealService,
): Promise<Array<{ externalUserId: string; record: Record<string, unknown> }>> {
  const response = await fetch(`${service.url}/v1/rtc/admin/diagnostics?kind=signaling`, {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  const body = (await response.json()) as {
    signalingEvents?: Array<{ externalUserId: string; record: Record<string, unknown> }>;
  };
  return body.signalingEvents ?? [];
}

/** The browser-shaped WebSocket of `ws`, as the app's platform would hand it in. */
export const nodeWebSocket: WebSocketFactory = (url, protocols) =>
  new WebSocket(url, protocols) as unknown as WebSocketLike;

export function mintToken(
  payload: { externalUserId: string; deviceId: string; contacts?: string[]; exp?: number },
  secret = TEST_SECRET,
): string {
  // The payload is spread last, so a given exp replaces the one-hour default; one in the past
  // makes an expired token.
  return signClientToken({ contacts: [], exp: Math.floor(Date.now() / 1000) + 3600, ...payload }, secret, TEST_PREFIX);
}

export const signalingUrlOf = (service: RealService): string => `${service.url}/v1/rtc/signaling`;
