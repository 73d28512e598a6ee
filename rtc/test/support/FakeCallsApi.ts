/*
 * Replaces HTTP in tests. A test registers routes with `on` and passes `fetch` to the code under
 * test; each call is parsed, stored in `requests`, matched against the routes and answered.
 * Afterwards the test reads the stored requests, directly or through `to` and `diagnostics`.
 */
import type { FetchInit, FetchLike } from '../../src/platform';

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeReply {
  status?: number;
  body?: unknown;
  /** Raw text instead of JSON. */
  text?: string;
}

type Route = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** An HTTP stand-in: records every request and answers from per-test routes (200 {} otherwise). */
export class FakeCallsApi {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Array<{ method: string; path: string | RegExp; route: Route }> = [];

  /**
   * New routes go to the front, so a later one overrides an earlier one for the same method and
   * path. Returns `this` for chaining.
   */
  on(method: string, path: string | RegExp, route: Route | FakeReply): this {
    this.routes.unshift({ method, path, route: typeof route === 'function' ? route : () => route });
    return this;
  }

  readonly fetch: FetchLike = async (url: string, init: FetchInit) => {
    const parsed = new URL(url);
    let body: unknown = init.body;
    try {
      body = init.body === undefined ? undefined : JSON.parse(init.body);
    } catch {
      // keep the text
    }
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      url,
      path: parsed.pathname,
      headers: { ...init.headers },
      body,
    };
    // Recorded before the route runs, so a request whose route throws or never settles is still
    // visible.
    this.requests.push(request);
    // Paths are compared without the query string: a string must match in full, a RegExp may match
    // a part.
    const match = this.routes.find(
      (r) =>
        r.method === request.method &&
        (typeof r.path === 'string' ? r.path === request.path : r.path.test(request.path)),
    );
    const reply = match ? await match.route(request) : {};
    // `text` wins over `body`, which lets a route answer with invalid JSON.
    const text = reply.text ?? JSON.stringify(reply.body ?? {});
    return { status: reply.status ?? 200, text: async () => text };
  };

  to(pathPart: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.includes(pathPart));
  }

  get diagnostics(): Array<Record<string, unknown>> {
    return this.to('/signaling-events').map((r) => r.body as Record<string, unknown>);
  }
}
