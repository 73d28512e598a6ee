import type { AddressInfo } from 'node:net';

import { appLinksFromEnv, createWebServer } from '../../scripts/lib/webServer.mjs';

/** Serves the exported web build as a deployment does, on a free loopback port. */
export async function serveStatic(
  dir: string,
  env: Record<string, string | undefined> = process.env,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createWebServer(dir, appLinksFromEnv(env));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
