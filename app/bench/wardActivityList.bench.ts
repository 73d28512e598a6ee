// A guardian's ward list with 20 wards in Chromium at phone size, while its statuses refresh: the
// cost of one minute tick (watcher recompute, React commit, browser layout) against the 16.7 ms of
// one frame, and the frame intervals with a refresh in every frame beside the same page idle.
// Measured at full speed and with the CPU slowed 4× (about a mid-range phone). Goal: a refresh
// well inside one frame even slowed, and no more late frames than the idle page shows.
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/lib/bootstrap.mjs';
import type { Scenario, WardListBench } from './wardActivityListPage';

const WARDS = 20;
const REFRESHES = 200;
const FRAMES = 300;
const FRAME_MS = 1000 / 60;
// A frame counts as dropped when it came a vsync or more late.
const LATE_MS = FRAME_MS * 1.5;

async function pageScript(): Promise<string> {
  const entry = fileURLToPath(new URL('./wardActivityListPage.tsx', import.meta.url));
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    // The test runner's NODE_ENV would otherwise pick the development JSX runtime.
    oxc: { jsx: { runtime: 'automatic', development: false } },
    resolve: {
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
      extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'],
    },
    // What users run: React's production build.
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env': '{}' },
    build: {
      write: false,
      rolldownOptions: {
        // React Native Web's "use client" markers mean nothing in a page bundle.
        onwarn: (warning, warn) => {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
      minify: true,
      lib: { entry, formats: ['iife'], name: 'wardListPage', fileName: () => 'page.js' },
    },
  });
  const [bundle] = Array.isArray(out) ? out : [out];
  const chunk = (bundle as { output: Array<{ type: string; code?: string }> }).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the page did not build');
  return chunk.code;
}

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: readonly number[], p: number) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] as number;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

describe('ward list benchmark', () => {
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    script = await pageScript();
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium on PATH; install it or set OAKWATCH_CHROMIUM.');
    browser = await chromium.launch({ executablePath, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function openPage(slowdown: number): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    if (errors.length > 0) throw errors[0];
    return page;
  }

  const bench = (page: Page) => ({
    refreshes: (scenario: Scenario) =>
      page.evaluate(
        ([s, n, c]) => (window as unknown as { wardListBench: WardListBench }).wardListBench.refreshes(s, n, c),
        [scenario, WARDS, REFRESHES] as const,
      ),
    frames: (scenario: Scenario, refreshing: boolean) =>
      page.evaluate(
        ([s, n, c, r]) => (window as unknown as { wardListBench: WardListBench }).wardListBench.frames(s, n, c, r),
        [scenario, WARDS, FRAMES, refreshing] as const,
      ),
    warmUp: () => page.evaluate(() => (window as unknown as { wardListBench: WardListBench }).wardListBench.warmUp()),
    rows: () => page.evaluate(() => (window as unknown as { wardListBench: WardListBench }).wardListBench.rows()),
    lineClamp: () =>
      page.evaluate(() => (window as unknown as { wardListBench: WardListBench }).wardListBench.lineClamp()),
  });

  it('prints the time per refresh and the frame intervals of 20 wards, against one frame', async () => {
    const rows: string[][] = [];
    for (const slowdown of [1, 4]) {
      const page = await openPage(slowdown);
      const b = bench(page);
      await b.warmUp();
      for (const scenario of ['minutes', 'mixed'] as const) {
        const r = await b.refreshes(scenario);
        expect(await b.rows()).toBe(WARDS);
        expect(r.rowsChanged).toBeGreaterThan(0);
        const idle = await b.frames(scenario, false);
        const busy = await b.frames(scenario, true);
        const late = (f: { intervals: number[] }) =>
          `${f.intervals.filter((x) => x > LATE_MS).length}/${f.intervals.length}`;
        rows.push([
          `${slowdown}×`,
          scenario,
          `${r.rowsChanged}/${WARDS}`,
          ms(r.mountMs),
          ms(pct(r.refreshMs, 50)),
          ms(pct(r.refreshMs, 95)),
          ms(Math.max(...r.refreshMs)),
          (pct(r.refreshMs, 95) / FRAME_MS).toFixed(3),
          ms(pct(r.scriptMs, 50)),
          late(busy),
          late(idle),
        ]);
      }
      if (slowdown === 1) expect(await b.lineClamp()).toBe('4');
      await page.close();
    }
    const head = [
      'CPU',
      'wards',
      'rows changed',
      'first render',
      'refresh p50',
      'refresh p95',
      'refresh max',
      'p95 / frame',
      'script p50',
      'late frames, refresh every frame',
      'late frames, idle',
    ];
    const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padStart(width[i] as number)).join('  ');
    console.log(
      [
        `ward list: ${WARDS} wards at 390×844, ${REFRESHES} refreshes, ${FRAMES} frames; one frame = ${ms(FRAME_MS)}`,
        '"minutes": every row’s label changes each tick; "mixed": active, idle, inactive, paused and unknown wards',
        line(head),
        ...rows.map(line),
      ].join('\n'),
    );
  });
});
