import type { ClientTokens } from './clientTokens';
import { RtcApiError } from './errors';
import type { RtcRequestInit } from './incomingClientOptions';
import { timedRequest, type FetchLike } from './platform';

/**
 * One calls-API request with the current token. With `renewOnUnauthorized`, a 401 renews the token
 * once and tries once more. A non-2xx answer fails with RtcApiError; a request with no whole answer
 * within `timeoutMs` is aborted and fails with RtcRequestTimeoutError.
 */
export async function callsApiRequest(
  fetchImpl: FetchLike,
  tokens: ClientTokens,
  url: string,
  init: RtcRequestInit,
  renewOnUnauthorized: boolean,
  timeoutMs: number,
): Promise<unknown> {
  let token = await tokens.resolve('initial');
  for (let attempt = 0; ; attempt += 1) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
    headers.authorization = `Bearer ${token}`;
    headers['content-type'] = 'application/json';
    const { status, body } = await timedRequest(fetchImpl, url, { ...init, headers }, timeoutMs, async (response) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(await response.text());
      } catch {
        parsed = {};
      }
      return { status: response.status, body: parsed };
    });
    if (status === 401 && renewOnUnauthorized && tokens.hasProvider && attempt === 0) {
      token = await tokens.resolve('unauthorized', true);
      continue;
    }
    if (status >= 200 && status < 300) return body;
    throw RtcApiError.fromResponse(status, body);
  }
}
