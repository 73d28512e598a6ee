// What a call leaves behind: after a real video SOS between the ward and a guardian in Chromium,
// both phones' call-quality sessions are in the emulated cloud, the guardian (marked for call
// probes) has its probes there too, and the operator's `npm run calls` prints them.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { holdSos } from './support/app';
import { useSosFamily } from './support/sosFamily';
import {
  deleteDocuments,
  documentsWhere,
  eventually,
  mergeDocument,
  readDocument,
  recordsWhere,
} from './support/stack';
import { useWebApp } from './support/webApp';

const ROOT = join(__dirname, '..');
const web = useWebApp();
const sos = useSosFamily(web);

// The pages' warnings and errors (a refused cloud write shows only there), for a failed test's report.
const warnings: string[] = [];
const watch = (...pages: Page[]) => {
  for (const page of pages) {
    page.on('console', (m) => {
      if (!m.text().startsWith('[OakwatchRTC]')) warnings.push(`[${m.type()}] ${m.text().slice(0, 500)}`);
    });
  }
};

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log([sos.logs(), ...warnings].join('\n'));
  warnings.length = 0;
  await sos.closeAll();
  await mergeDocument(`users/${sos.uids.guardian}`, { callProbe: false });
});

interface Sample {
  t: number;
  candidateType: string | null;
  resolution: string | null;
}

/** The uid's records in rtcSessions, as plain values, with their document ids. */
const recordsOf = (uid: string) => recordsWhere('rtcSessions', 'uid', uid);

const sessionsOf = async (uid: string) => (await recordsOf(uid)).filter((r) => r.kind !== 'call-probe');

async function clearRecords(...uids: string[]): Promise<void> {
  for (const uid of uids) await deleteDocuments(await documentsWhere('rtcSessions', 'uid', uid));
}

function callsReport(uid: string): string {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'calls.mjs'), '--uid', uid], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080', GCLOUD_PROJECT: 'demo-oakwatch' },
  });
  if (r.status !== 0) throw new Error(`npm run calls failed: ${r.stderr}`);
  return r.stdout;
}

const keptOnPhone = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('rtcDemo.sessions.v1') ?? '[]') as { id: string }[]);

describe('call-quality sessions and probes of a video SOS', () => {
  it('a call of 15 s leaves both phones’ sessions with 5-second samples, and the operator reads them', async () => {
    const { ward: wardUid, guardian: guardianUid } = sos.uids;
    await sos.removeAlerts();
    await clearRecords(wardUid, guardianUid);
    await mergeDocument(`users/${guardianUid}`, { callProbe: true });
    const { ward, guardian1 } = await sos.openAll();
    watch(ward.page, guardian1.page);
    // Read at sign-in, while the phone's own first writes to its record are still on their way.
    await eventually(async () => (guardian1.callLog.some((l) => /^\[CallProbe\] on; \d+ held$/.test(l)) ? true : null));

    await holdSos(ward.page, 3300);
    await guardian1.page.getByTestId('call.incoming').waitFor({ timeout: 30_000 });
    await guardian1.page.getByTestId('call.answer').click();
    await Promise.all([
      ward.page.getByTestId('call.connected').waitFor({ timeout: 30_000 }),
      guardian1.page.getByTestId('call.connected').waitFor({ timeout: 30_000 }),
    ]);
    await ward.page.waitForTimeout(16_500);
    await ward.page.getByTestId('call.hangup').click();
    await guardian1.page.getByText('通話已結束').waitFor({ timeout: 15_000 });

    const [wardSession] = await eventually(async () =>
      (await sessionsOf(wardUid)).length ? sessionsOf(wardUid) : null,
    );
    const [guardianSession] = await eventually(async () =>
      (await sessionsOf(guardianUid)).length ? sessionsOf(guardianUid) : null,
    );
    for (const [session, endReason] of [
      [wardSession, /^本機掛斷$/],
      [guardianSession, /^(對方離開|對方 ended)$/],
    ] as const) {
      if (!session) throw new Error('a session is missing');
      expect(session.endReason).toMatch(endReason);
      expect(session.docId).toMatch(new RegExp(`^[A-Za-z0-9-]+_${String(session.id)}$`));
      expect(Number(session.durationSec)).toBeGreaterThanOrEqual(15);
      const samples = session.samples as Sample[];
      expect(samples.length).toBeGreaterThanOrEqual(3);
      expect(session.sampleCount).toBe(samples.length);
      // The stats loop samples every 5 s; the first comes at once after the join.
      const gaps = samples.slice(1).map((s, i) => s.t - (samples[i] as Sample).t);
      for (const gap of gaps.slice(0, 2)) expect(Math.abs(gap - 5000)).toBeLessThan(1500);
      expect(samples.some((s) => typeof s.candidateType === 'string' && s.candidateType !== '')).toBe(true);
      expect(samples.some((s) => /^\d+x\d+$/.test(s.resolution ?? ''))).toBe(true);
      expect(session.expireAt).toBeTruthy();
    }
    // The same session is kept on the phone.
    expect((await keptOnPhone(ward.page)).map((s) => s.id)).toEqual([wardSession?.id]);

    // The guardian's probes follow the call: ringing, answered, connected, ended.
    const probes = await eventually(async () => {
      const found = (await recordsOf(guardianUid)).filter((r) => r.kind === 'call-probe');
      return found.some((p) => p.event === 'phase' && p.from === 'connected') ? found : null;
    }).catch(async (error: unknown) => {
      const records = await recordsOf(guardianUid);
      const user = await readDocument(`users/${guardianUid}`);
      warnings.push(
        `guardian callProbe=${String(user?.callProbe)} records=${JSON.stringify(records.map((r) => [r.kind, r.event, r.from, r.to]))}`,
      );
      throw error;
    });
    expect(probes.some((p) => p.event === 'incoming' && p.path === 'socket')).toBe(true);
    expect(probes.every((p) => p.deviceId && p.build && p.at && p.expireAt)).toBe(true);
    expect((await recordsOf(wardUid)).filter((r) => r.kind === 'call-probe')).toEqual([]);

    for (const [uid, session] of [
      [wardUid, wardSession],
      [guardianUid, guardianSession],
    ] as const) {
      const report = callsReport(uid);
      console.log(`npm run calls -- --uid ${uid}\n${report}`);
      expect(report).toContain(`結束 ${String(session?.endReason)}`);
      expect(report).toContain(`取樣 ${String(session?.sampleCount)}`);
      expect(report).toMatch(/RTT (中位 \d+ms P95 \d+ms|無資料)/);
      expect(report).toMatch(/路徑 \S+×\d+/);
    }
    expect(callsReport(guardianUid)).toMatch(/probe incoming {2}.*path=socket/);
  });
});
