// The guardian's alarm in Chromium against the emulators: from an alert record's write to the
// alarm view on the guardian's open page, side by side with the same record reaching a bare
// listener of the same query in this process (the store's own delivery, no app code).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { initializeApp, getApps } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { useSosFamily, type Phone } from '../support/sosFamily';
import { useWebApp } from '../support/webApp';

const ROUNDS = 20;
const ROOT = join(import.meta.dirname, '..', '..');

// `npm run bench` hands over no web build: make one with the development tools, as the tests use.
if (!process.env.OAKWATCH_WEB_DIST) {
  // The export runs synchronously while the module loads, so the variable is set before useWebApp
  // is called below. A non-zero exit throws here, before any test is registered.
  const dir = join(ROOT, '.oakwatch', 'web-dist-bench');
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', dir],
    {
      cwd: join(ROOT, 'app'),
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_OAKWATCH_DEV_TOOLS: '1' },
    },
  );
  if (r.status !== 0) throw new Error('the web build failed');
  process.env.OAKWATCH_WEB_DIST = dir;
}
// The Admin SDK reads this variable to reach the emulator, so it must be set before getFirestore
// runs in the test; a value already present is kept.
process.env.FIRESTORE_EMULATOR_HOST ??= '127.0.0.1:8080';

const web = useWebApp();
const family = useSosFamily(web);

/**
 * Sorts a copy and takes one measured value without interpolating. With 20 values p50 is index 10,
 * the eleventh smallest, and p95 is index 19, the maximum, so a single slow round decides p95.
 */
const quantile = (xs: readonly number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};
const fmt = (xs: readonly number[]) =>
  `p50 ${quantile(xs, 0.5).toFixed(0)} ms, p95 ${quantile(xs, 0.95).toFixed(0)} ms`;

/** Wall-clock time at which the alarm view shows on the page. */
function alarmShown(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const present = () => document.querySelector('[data-testid="alarm"]') !== null;
        // An observer reports only later changes, so an alarm already on the page would otherwise
        // leave the promise pending.
        if (present()) return resolve(Date.now());
        const observer = new MutationObserver(() => {
          if (!present()) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
}

describe('guardian alarm benchmark', () => {
  let phones: { ward: Phone; guardian1: Phone; guardian2: Phone };
  beforeAll(async () => {
    await family.removeAlerts();
    phones = await family.openAll();
  }, 300_000);
  afterAll(async () => {
    await family.closeAll();
  });

  it(`record → alarm over ${ROUNDS} alerts`, async () => {
    const db = getFirestore(getApps()[0] ?? initializeApp({ projectId: 'demo-oakwatch' }));
    const g1 = phones.guardian1.page;
    const ward = family.uids.ward;
    const arrivals = new Map<string, number>();
    const stop = db
      .collection('alerts')
      .where('wardUserId', '==', ward)
      .onSnapshot((snap) => {
        // The stamp is taken on delivery, so the polling below adds nothing to the figure. The
        // first snapshot reports existing matches as added too; keying by id keeps them out of the
        // rounds.
        const now = Date.now();
        for (const change of snap.docChanges()) if (change.type === 'added') arrivals.set(change.doc.id, now);
      });
    const alarm: number[] = [];
    const bare: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        const id = `${Date.now()}-bench${round}`;
        // Started before the write and left unawaited, so the page stamps the alarm itself even if
        // it shows before the write is acknowledged. The result is a page clock reading minus this
        // process's t0, which needs both to share a clock.
        const shown = alarmShown(g1);
        const t0 = Date.now();
        await db.doc(`alerts/${id}`).set({
          wardUserId: ward,
          wardDisplayName: '王阿嬤',
          level: 'danger',
          timestamp: Timestamp.now(),
          raisedAt: t0,
          resolved: false,
          guardianNotified: false,
          cancelled: false,
          cancelledAt: null,
          source: 'background',
          localId: id,
        });
        alarm.push((await shown) - t0);
        const deadline = Date.now() + 10_000;
        while (!arrivals.has(id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
        // A record that never arrived within the 10 seconds becomes NaN, which the final
        // expectation rejects.
        bare.push((arrivals.get(id) ?? Number.NaN) - t0);
        await g1.getByTestId('alarm.later').click();
        // The old alarm must be gone before the next round, or alarmShown would find it at once
        // and report a time near zero.
        await g1.getByTestId('alarm').waitFor({ state: 'detached' });
      }
    } finally {
      stop();
    }
    console.log(`[bench] alert record written → alarm view on the guardian's page: ${fmt(alarm)}`);
    console.log(`[bench]   the same record → a bare listener of the ward's alerts:   ${fmt(bare)}`);
    console.log(
      `[bench]   ratio at p50 ${(quantile(alarm, 0.5) / quantile(bare, 0.5)).toFixed(2)}, p95 ${(quantile(alarm, 0.95) / quantile(bare, 0.95)).toFixed(2)}`,
    );
    // Checks only that every round produced a number; the latencies are printed, with no limit
    // enforced.
    expect(alarm.every(Number.isFinite) && bare.every(Number.isFinite)).toBe(true);
  }, 600_000);
});
