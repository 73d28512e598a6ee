// The web build served on loopback and Chromium started, once per test file, closed after its tests.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import { launchBrowser, webDist } from './browser';
import { serveStatic } from './staticServer';

export interface WebApp {
  readonly browser: Browser;
  /** Where the web build is served. */
  readonly url: string;
}

/** Call at the top of a file (or a describe block); the fields are there from its `beforeAll` on. */
export function useWebApp(): WebApp {
  let browser: Browser | undefined;
  let site: Awaited<ReturnType<typeof serveStatic>> | undefined;
  beforeAll(async () => {
    site = await serveStatic(webDist());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  const ready = <T,>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the web app is used before its beforeAll ran');
    return value;
  };
  return {
    get browser() {
      return ready(browser);
    },
    get url() {
      return ready(site).url;
    },
  };
}
