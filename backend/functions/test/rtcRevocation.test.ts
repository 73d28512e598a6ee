/*
 * Checks how a revocation is sent to the RTC service's admin endpoint: its request, its retries
 * and the settings it reads from the environment. `endpoint` starts a real local HTTP server that
 * answers scripted statuses and records what it received, while `clock` replaces sleeping, so long
 * back-offs finish at once and can be asserted as numbers. A test passes the server's address in
 * through `env` and the fake waits through `deps`, then compares the outcome, the recorded
 * requests and the waits. The server is held in one module variable that `afterEach` closes, so a
 * test can have one open at a time.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_REVOCATION_RETRY_MS, revokeRtcContact, rtcAdminConfigFromEnv } from '../src/rtcRevocation';

interface Seen {
  method: string;
  url: string;
  authorization: string;
  body: Record<string, unknown>;
}

let server: Server | undefined;
// The callback ignores the error Node hands it for a server that is not running, so closing twice
// still resolves and cannot hang the hook.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A stand-in operator endpoint answering the given statuses in turn (the last one from then on). */
async function endpoint(statuses: number[]): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  server = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      // A missing authorization header would be recorded as the text 'undefined', which fails the
      // comparison with the expected bearer value.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: String(req.headers.authorization),
        body: JSON.parse(text) as Record<string, unknown>,
      });
      // The request is already in `seen`, so its length counts from 1. With [503, 429, 200],
      // requests 1 to 3 get those statuses in order and a fourth gets index min(4, 3) - 1 = 2,
      // again 200. An empty list gives index -1 and so 500.
      res.writeHead(statuses[Math.min(seen.length, statuses.length) - 1] ?? 500).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/rtc/signaling`, seen };
}

/** Real requests, a clock that the waits move on. */
function clock() {
  let now = 1_000_000;
  const waits: number[] = [];
  return {
    waits,
    deps: {
      fetch: (...args: Parameters<typeof fetch>) => fetch(...args),
      // Only these waits advance `now`; the time the real requests take is not counted. A retry
      // budget is therefore used up by the back-off alone, whatever the speed of the machine.
      sleep: async (ms: number) => {
        waits.push(ms);
        now += ms;
      },
      now: () => now,
    },
  };
}

/**
 * Months count from 0 in `Date.UTC`, so this is 2 January 2027, 01:00 UTC, the `revokedAt` text
 * expected in the request body.
 */
const REMOVED_AT = Date.UTC(2027, 0, 2, 1, 0, 0);

describe('revokeRtcContact', () => {
  it('posts the pair and the removal time with the admin token, retrying a failing service with back-off', async () => {
    const { url, seen } = await endpoint([503, 429, 200]);
    const { deps, waits } = clock();
    const env = { OAKWATCH_RTC_SIGNALING_URL: url, OAKWATCH_RTC_ADMIN_TOKEN: 'admin-1' };
    expect(await revokeRtcContact('ward-1', 'guardian-1', REMOVED_AT, deps, env)).toBe('done');
    // Two failed answers cause two waits, the second double the first, and the success on the
    // third request adds none.
    expect(waits).toEqual([250, 500]);
    expect(seen).toHaveLength(3);
    expect(seen[0]).toEqual({
      method: 'POST',
      url: '/v1/rtc/admin/revocations',
      authorization: 'Bearer admin-1',
      body: { userId: 'ward-1', contactId: 'guardian-1', revokedAt: '2027-01-02T01:00:00.000Z' },
    });
  });

  it.each([
    ['a wrong admin token', 401, 1],
    ['a service without the endpoint', 404, 1],
  ])('stops at once on %s', async (_what, status, tries) => {
    const { url, seen } = await endpoint([status]);
    const { deps, waits } = clock();
    const env = { OAKWATCH_RTC_SIGNALING_URL: url, OAKWATCH_RTC_ADMIN_TOKEN: 'admin-1' };
    expect(await revokeRtcContact('w', 'g', REMOVED_AT, deps, env)).toBe('refused');
    // The endpoint would repeat its status for as long as it was asked, so a single recorded
    // request shows that no retry was made.
    expect(seen).toHaveLength(tries);
    expect(waits).toEqual([]);
  });

  it('keeps trying an unreachable service, the waits growing to 8 s, until its budget is spent', async () => {
    for (const [budget, expected] of [
      [undefined, DEFAULT_REVOCATION_RETRY_MS],
      ['60000', 60_000],
    ] as const) {
      // A port nothing listens on.
      const { url } = await endpoint([200]);
      // Opening a server and closing it again yields an address whose port was free a moment ago,
      // so connections to it are refused.
      await new Promise<void>((resolve) => server?.close(() => resolve()));
      server = undefined;
      const { deps, waits } = clock();
      const env = {
        OAKWATCH_RTC_SIGNALING_URL: url,
        OAKWATCH_RTC_ADMIN_TOKEN: 'admin-1',
        ...(budget !== undefined && { OAKWATCH_RTC_REVOCATION_RETRY_MS: budget }),
      };
      expect(await revokeRtcContact('w', 'g', REMOVED_AT, deps, env)).toBe('unreachable');
      // The expected list is cut to the number of waits made, so a budget too small for seven
      // waits is still checked as far as it goes.
      expect(waits.slice(0, 7)).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000].slice(0, waits.length));
      const waited = waits.reduce((a, b) => a + b, 0);
      expect(waited).toBeLessThanOrEqual(expected);
      // No wait is longer than 8 s, so giving up with 8 s or more left would waste a possible
      // retry. For 60,000 the first five waits sum to 7750 and six of 8000 bring that to 55,750,
      // inside the range of 52,000 to 60,000.
      expect(waited).toBeGreaterThan(expected - 8000);
    }
  });

  // A missing admin token is reported as a `problem` value, not thrown. The other rows show `wss`
  // turning into `https` with the path dropped, the API address winning over the signaling
  // address, and the local default when neither is set.
  it.each([
    [{}, { problem: 'OAKWATCH_RTC_ADMIN_TOKEN is not set.' }],
    [
      { OAKWATCH_RTC_ADMIN_TOKEN: 't', OAKWATCH_RTC_SIGNALING_URL: 'wss://rtc.example.test/v1/rtc/signaling' },
      { baseUrl: 'https://rtc.example.test', adminToken: 't', retryBudgetMs: DEFAULT_REVOCATION_RETRY_MS },
    ],
    [
      {
        OAKWATCH_RTC_ADMIN_TOKEN: 't',
        OAKWATCH_RTC_SIGNALING_URL: 'wss://edge.example.test/v1/rtc/signaling',
        OAKWATCH_RTC_API_URL: 'http://10.0.0.5:8787',
      },
      { baseUrl: 'http://10.0.0.5:8787', adminToken: 't', retryBudgetMs: DEFAULT_REVOCATION_RETRY_MS },
    ],
    [
      { OAKWATCH_RTC_ADMIN_TOKEN: 't', OAKWATCH_RTC_REVOCATION_RETRY_MS: '4000' },
      { baseUrl: 'http://127.0.0.1:8787', adminToken: 't', retryBudgetMs: 4000 },
    ],
  ])('reads its settings from %j', (env, config) => {
    expect(rtcAdminConfigFromEnv(env)).toEqual(config);
  });
});
