// Node side of the browser harness: bundles page.ts, serves it on loopback, starts Chromium with
// fake camera and microphone, and mints room credentials for the real RTC service.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'rolldown';
import { startRtcService } from '../../../rtc-service/src/server';
import { signRoomToken, signTelemetryToken } from '../../../rtc-service/src/tokens';
import type { RtcCredential } from '../../src/types';
import type { Harness } from './page';

/**
 * The service and roomCredential must use the same prefix and secret, or the service could not
 * verify the tokens signed here.
 */
export const TOKEN_PREFIX = 'owtk1';
export const TOKEN_SECRET = 'rtc-media-harness-secret';

export type RtcService = Awaited<ReturnType<typeof startRtcService>>;

export function startService(): Promise<RtcService> {
  return startRtcService({ port: 0, tokenSecret: TOKEN_SECRET, tokenPrefix: TOKEN_PREFIX });
}

/** The page's bundle, built once per process from the library's sources and kept in memory. */
let bundled: Promise<string> | null = null;
function bundle(): Promise<string> {
  // The promise is cached rather than the text, so calls made during the build share it. A
  // rejection is kept too, and later calls receive the same failure.
  bundled ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oakwatch-rtc-harness-'));
    try {
      await build({
        input: fileURLToPath(new URL('./page.ts', import.meta.url)),
        output: { dir, format: 'esm', entryFileNames: 'page.js' },
        logLevel: 'warn',
        // The native bridges look React Native up only when running inside it.
        plugins: [
          {
            name: 'no-react-native',
            // The leading NUL marks a virtual module, which keeps the bundler from looking for it
            // on disk. `load` must match the same id; its empty default export gives the bridges
            // no native modules to find.
            resolveId: (id) => (id === 'react-native' ? '\0react-native' : null),
            load: (id) => (id === '\0react-native' ? 'export default {};' : null),
          },
        ],
      });
      // The text has to be read before the `finally` block removes the directory.
      return readFileSync(join(dir, 'page.js'), 'utf8');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return bundled;
}

const INDEX =
  '<!doctype html><meta charset="utf-8"><title>rtc harness</title><script type="module" src="/page.js"></script>';

/** Serves the bundled page on 127.0.0.1. */
export async function serveHarness(): Promise<{ url: string; close(): Promise<void> }> {
  // Bundling comes before listening, so a failed build leaves no server open.
  const script = await bundle();
  const files: Record<string, [string, string]> = {
    '/': [INDEX, 'text/html; charset=utf-8'],
    '/page.js': [script, 'text/javascript; charset=utf-8'],
  };
  const server = createHttpServer((req, res) => {
    // The base URL only makes the relative request path parseable. A query is ignored:
    // `/page.js?v=1` still finds the script.
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[1] }).end(file[0]);
  });
  // The port is unknown until the server listens; before that, address() returns null.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // This resolves once open connections have ended, so close the browser first, as the stack
    // does.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * An unset or empty OAKWATCH_CHROMIUM falls back to `chromium` on the path. The fake-device and
 * fake-ui flags let getUserMedia succeed without hardware or a prompt, and the autoplay flag lets
 * media play without a click.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.OAKWATCH_CHROMIUM || 'chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** The real service, the served harness page and Chromium, as every browser test and benchmark needs them. */
export interface BrowserStack {
  service: RtcService;
  site: Awaited<ReturnType<typeof serveHarness>>;
  browser: Browser;
  close(): Promise<void>;
}

export async function startBrowserStack(): Promise<BrowserStack> {
  const [service, site, browser] = await Promise.all([startService(), serveHarness(), launchChromium()]);
  return {
    service,
    site,
    browser,
    // The browser goes first because its pages hold connections to both servers, which would
    // otherwise delay their closing.
    async close() {
      await browser.close();
      await site.close();
      await service.close();
    },
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares text. [5, 1, 3] gives 3, [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5, and an
 * empty array gives NaN.
 */
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/** A page with the harness loaded. */
export async function openHarness(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('[harness page]', error.message));
  await page.goto(url);
  // The page sets this global in its last statement, so once it exists the operations are ready to
  // call.
  await page.waitForFunction(() => 'harness' in globalThis);
  return page;
}

/** Calls a harness operation in the page. */
export function call<K extends keyof Harness>(
  page: Page,
  op: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  // The callback runs in the page and cannot see this function's variables, so the name and
  // arguments travel as a serialized tuple. The result comes back the same way and must be plain
  // data.
  return page.evaluate(
    ([name, list]) => {
      const h = (globalThis as unknown as { harness: Record<string, (...a: unknown[]) => unknown> }).harness;
      return h[name as string]?.(...(list as unknown[]));
    },
    [op, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

/** A room credential signed as the service signs them. */
export function roomCredential(service: { url: string }, roomId: string, participantId: string): RtcCredential {
  // Both tokens are signed from this one payload, so they name the same room and participant.
  // `exp` is in whole seconds and lies one hour ahead.
  const payload = {
    roomId,
    participantId,
    externalUserId: `user-${participantId}`,
    exp: Math.floor(Date.now() / 1000) + 3600,
  };
  // Replacing just the leading `http` also turns `https` into `wss`.
  const ws = service.url.replace(/^http/, 'ws');
  return {
    signalingToken: signRoomToken(payload, TOKEN_SECRET, TOKEN_PREFIX),
    signalingUrl: `${ws}/v1/rtc/room`,
    participantId,
    roomId,
    iceServers: [],
    externalUserId: payload.externalUserId,
    telemetryToken: signTelemetryToken(payload, TOKEN_SECRET, TOKEN_PREFIX),
    telemetryEndpoint: `${service.url}/v1/rtc/client/telemetry`,
  };
}

/**
 * A loopback TCP relay in front of the service, so a test can cut the sockets that pass through
 * it the way a lost network would.
 */
export async function relayTo(port: number): Promise<{ url: string; cut(): number; close(): Promise<void> }> {
  // Holds both ends of each relayed connection until they close.
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(port, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      // A socket error without a listener would be thrown and end the test process.
      s.on('error', () => s.destroy());
    }
    // Piping passes on a normal end of stream but not a destroyed socket, so the close handlers
    // below take the other side down as well.
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port: relayPort } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${relayPort}`,
    cut() {
      // Counts sockets, not connections: one relayed connection gives 2. The count is taken before
      // the sockets are destroyed.
      const n = open.size;
      for (const s of [...open]) s.destroy();
      return n;
    },
    close: () =>
      new Promise<void>((r) => {
        // server.close() waits for open sockets, so they are destroyed first.
        for (const s of [...open]) s.destroy();
        server.close(() => r());
      }),
  };
}
