/*
 * Checks the calls report as text, feeding plain session and probe records through
 * formatCallsReport and comparing whole lines. The builders below make records of both kinds from
 * a start time in milliseconds, and extra fields override or extend their defaults.
 */
import { describe, expect, it } from 'vitest';
import { formatCallsReport, localTime, recordTime } from './callsReport.mjs';

/**
 * Local time, as localTime prints it, so the expected strings hold in any time zone. Month 0 is
 * January.
 */
const t = (h, m, s) => new Date(2027, 0, 2, h, m, s).getTime();
/**
 * Has just the toMillis method that the report looks for on timestamp objects.
 */
const ts = (ms) => ({ toMillis: () => ms });

const session = (startMs, fields = {}) => ({
  id: `dk3j9_${startMs}`,
  appBuild: '1.0.0',
  startedAt: new Date(startMs).toISOString(),
  durationSec: 16,
  role: 'ward-1／畫質自動',
  endReason: '本機掛斷',
  sampleCount: 3,
  summary: {
    rttMs: { median: 2, p95: 3, worst: 3 },
    jitterMs: null,
    lossPct: { median: 0, p95: 0, worst: 0 },
    availableOutBps: { median: 2500000, p95: 2500000, worst: 2500000 },
    paths: { host: 3 },
    limits: { none: 2, bandwidth: 1 },
    qualities: { medium: 3 },
    transports: { mesh: 3 },
    emptySamples: 0,
  },
  samples: [],
  uid: 'ward',
  expireAt: ts(startMs + 1e9),
  ...fields,
});

/**
 * The server time is 300 ms after the phone's, so the two clocks can be told apart.
 */
const probe = (clientAt, fields) => ({
  kind: 'call-probe',
  uid: 'ward',
  deviceId: 'dk3j9',
  platform: 'android',
  osVersion: '14',
  build: '1.0.0',
  at: ts(clientAt + 300),
  expireAt: ts(clientAt + 1e9),
  appState: 'active',
  clientAt,
  ...fields,
});

describe('the operator’s calls report', () => {
  it('puts sessions and probes on one time line, oldest first, with the summary figures', () => {
    // Given out of order on purpose: 09:00:10, 09:00:30, 09:00:01.
    const records = [
      session(t(9, 0, 10)),
      probe(t(9, 0, 30), { event: 'phase', from: 'connected', to: 'idle', callId: null, hasClient: true }),
      probe(t(9, 0, 1), { event: 'incoming', path: 'push-cold-ours', callId: 'c1', hasClient: false, phase: 'pick' }),
    ];
    const lines = formatCallsReport('ward', records).split('\n');
    expect(lines[0]).toBe('uid ward: 1 通通話品質記錄、2 筆 probe（時間順序）');
    expect(lines[1]).toBe(
      '2027/1/2 09:00:01  probe incoming  appState=active path=push-cold-ours callId=c1 hasClient=false phase=pick  [android 14 1.0.0 dk3j9]',
    );
    expect(lines[2]).toBe('2027/1/2 09:00:10  通話品質  16s  結束 本機掛斷  身分 ward-1／畫質自動  取樣 3（無量測 0）  build 1.0.0');
    expect(lines[3]).toBe('    RTT 中位 2ms P95 3ms｜jitter 無資料｜遺失 中位 0% P95 0%｜可用上行 中位 2500000bps P95 2500000bps');
    expect(lines[4]).toBe('    路徑 host×3｜受限 none×2 bandwidth×1｜檔位 medium×3｜傳輸 mesh×3');
    expect(lines[5]).toMatch(/^2027\/1\/2 09:00:30 {2}probe phase {2}appState=active from=connected to=idle callId=- hasClient=true/);
    // One heading, three lines for the session and one for each of the two probes.
    expect(lines).toHaveLength(6);
  });

  it('keeps the newest entries under a limit, and says when there are none', () => {
    // Sorted they are 8, 9, 10 o'clock; the limit of 2 keeps the end of that list, so 8 drops out.
    const records = [session(t(8, 0, 0)), session(t(10, 0, 0)), session(t(9, 0, 0))];
    const report = formatCallsReport('ward', records, { limit: 2 });
    expect(report).not.toContain('08:00:00');
    expect(report.indexOf('09:00:00')).toBeLessThan(report.indexOf('10:00:00'));
    expect(formatCallsReport('nobody', [])).toBe('uid nobody: 0 通通話品質記錄、0 筆 probe（時間順序）\n（沒有記錄）');
  });

  it('a probe without its phone time falls back to the server time', () => {
    expect(recordTime({ kind: 'call-probe', at: ts(1234) })).toBe(1234);
    expect(localTime(t(23, 5, 9))).toBe('2027/1/2 23:05:09');
  });
});
