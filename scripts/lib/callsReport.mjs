// The operator's reading of one user's call diagnostics (rtcSessions): call-quality sessions and
// call probes on one time line, oldest first. Pure: the records come in as plain data.

const two = (n) => String(n).padStart(2, '0');

/** "2027/1/2 09:05:07", local time. */
export function localTime(ms) {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const millisOf = (value) => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  if (value && typeof value.toMillis === 'function') return value.toMillis();
  return Number.NaN;
};

const isProbe = (record) => record.kind === 'call-probe';

/** When a record happened: a session's start, a probe's phone clock (else its server time). */
export function recordTime(record) {
  if (isProbe(record)) {
    const at = millisOf(record.clientAt);
    return Number.isFinite(at) ? at : millisOf(record.at);
  }
  return millisOf(record.startedAt);
}

function stat(name, unit, s) {
  return s && typeof s === 'object' ? `${name} 中位 ${s.median}${unit} P95 ${s.p95}${unit}` : `${name} 無資料`;
}

function counts(map) {
  const entries = Object.entries(map ?? {});
  return entries.length > 0 ? entries.map(([k, n]) => `${k}×${n}`).join(' ') : '無';
}

const PROBE_SKIP = new Set(['id', 'kind', 'event', 'uid', 'at', 'expireAt', 'clientAt', 'deviceId', 'platform', 'osVersion', 'build']);

const show = (v) => (v === null || v === undefined ? '-' : typeof v === 'object' ? JSON.stringify(v) : String(v));

function sessionLines(s) {
  const sum = s.summary ?? {};
  return [
    `${localTime(recordTime(s))}  通話品質  ${s.durationSec ?? '?'}s  結束 ${s.endReason ?? '?'}  身分 ${s.role ?? '?'}  取樣 ${s.sampleCount ?? 0}（無量測 ${sum.emptySamples ?? 0}）  build ${s.appBuild ?? '?'}`,
    `    ${[stat('RTT', 'ms', sum.rttMs), stat('jitter', 'ms', sum.jitterMs), stat('遺失', '%', sum.lossPct), stat('可用上行', 'bps', sum.availableOutBps)].join('｜')}`,
    `    路徑 ${counts(sum.paths)}｜受限 ${counts(sum.limits)}｜檔位 ${counts(sum.qualities)}｜傳輸 ${counts(sum.transports)}`,
  ];
}

function probeLine(p) {
  const fields = Object.entries(p)
    .filter(([k]) => !PROBE_SKIP.has(k))
    .map(([k, v]) => `${k}=${show(v)}`)
    .join(' ');
  return `${localTime(recordTime(p))}  probe ${p.event ?? '?'}  ${fields}  [${p.platform ?? '?'} ${p.osVersion ?? '?'} ${p.build ?? '?'} ${p.deviceId ?? '?'}]`;
}

/** The report of `records` (each { id, ...fields }) for `uid`, newest `limit` entries, in time order. */
export function formatCallsReport(uid, records, { limit = 200 } = {}) {
  const ordered = [...records].sort((a, b) => (recordTime(a) || 0) - (recordTime(b) || 0)).slice(-limit);
  const sessions = ordered.filter((r) => !isProbe(r)).length;
  const lines = [`uid ${uid}: ${sessions} 通通話品質記錄、${ordered.length - sessions} 筆 probe（時間順序）`];
  for (const record of ordered) lines.push(...(isProbe(record) ? [probeLine(record)] : sessionLines(record)));
  if (ordered.length === 0) lines.push('（沒有記錄）');
  return lines.join('\n');
}
