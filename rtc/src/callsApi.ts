import type { ClientTokens } from './clientTokens';
import { RtcApiError } from './errors';
import type { RtcRequestInit } from './incomingClientOptions';
import type { FetchLike } from './platform';

/**
 * One calls-API request with the current token. With `renewOnUnauthorized`, a 401 renews the token
 * once and tries once more. A non-2xx answer fails with RtcApiError.
 */
export async function callsApiRequest(
  fetchImpl: FetchLike,
  tokens: ClientTokens,
  url: string,
  init: RtcRequestInit,
  renewOnUnauthorized: boolean,
): Promise<unknown> {
  let token = await tokens.resolve('initial');
  for (let attempt = 0; ; attempt += 1) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
    headers.authorization = `Bearer ${token}`;
    headers['content-type'] = 'application/json';
    const response = await fetchImpl(url, { ...init, headers });
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = {};
    }
    if (response.status === 401 && renewOnUnauthorized && tokens.hasProvider && attempt === 0) {
      token = await tokens.resolve('unauthorized', true);
      continue;
    }
    if (response.status >= 200 && response.status < 300) return body;
    throw RtcApiError.fromResponse(response.status, body);
  }
}
