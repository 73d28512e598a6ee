// The backend's scheduled functions on the local stack. The functions emulator loads them only
// beside the Pub/Sub emulator, but never fires them, and its Pub/Sub bridge drops a message on a
// schedule's topic ("firebase-schedule-{name}") for a second-generation function: those are HTTP
// functions, as Cloud Scheduler calls them in a deployment. So a tick here is that HTTP call, through
// the functions emulator's own trigger route, on each function's schedule.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const UNITS = { minute: 60_000, minutes: 60_000, hour: 3_600_000, hours: 3_600_000 };

/** "every 10 minutes" → 600000; null for a schedule this stack does not run (cron forms). */
export function scheduleInterval(schedule) {
  const m = /^every (\d+) (minutes?|hours?)$/.exec(String(schedule).trim());
  if (!m) return null;
  const n = Number(m[1]);
  return n > 0 ? n * UNITS[m[2]] : null;
}

/** [{ name, schedule, region }] of the built functions (backend/functions/lib), read in a child process. */
export function scheduledFunctions(root, env = process.env) {
  const lib = join(root, 'backend', 'functions', 'lib', 'index.js');
  const script = `
    const f = require(${JSON.stringify(lib)});
    const out = [];
    for (const [name, fn] of Object.entries(f)) {
      const e = fn && fn.__endpoint;
      if (!e || !e.scheduleTrigger) continue;
      const region = Array.isArray(e.region) ? e.region[0] : e.region;
      out.push({ name, schedule: String(e.scheduleTrigger.schedule), region: region || 'us-central1' });
    }
    process.stdout.write(JSON.stringify(out));`;
  const r = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', env });
  if (r.status !== 0) throw new Error(`could not read the scheduled functions: ${r.stderr.trim()}`);
  return JSON.parse(r.stdout);
}

const post = (url) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });

/** One tick of a scheduled function on the functions emulator at `origin` ("http://127.0.0.1:5001"). */
export async function runScheduledFunction(origin, projectId, { name, region }) {
  const route = (key) => `${origin}/functions/projects/${projectId}/triggers/${key}`;
  let res = await post(route(`${region}-${name}`));
  if (res.status === 404) {
    // The emulator keys an event-triggered function by id and load generation ("asia-east1-x-0"),
    // and names the keys it has when asked for one it lacks: take the newest generation.
    const body = await res.text();
    const key = (body.split('valid functions are:')[1] ?? '')
      .split(',')
      .map((k) => k.trim())
      .filter((k) => new RegExp(`^${region}-${name}-\\d+$`).test(k))
      .sort((a, b) => Number(b.split('-').pop()) - Number(a.split('-').pop()))[0];
    if (!key) throw new Error(`${name} did not run: the functions emulator has not loaded it`);
    res = await post(route(key));
  }
  if (!res.ok) throw new Error(`${name} did not run: ${res.status} ${(await res.text()).slice(0, 200)}`);
}

/**
 * Runs each scheduled function on its schedule until the returned stop() is called. Each runs once
 * at the start as well, so that what is due on the demo data shows without waiting half an hour.
 */
export function runSchedules({ origin, projectId, functions, log = console }) {
  const timers = [];
  for (const fn of functions) {
    const every = scheduleInterval(fn.schedule);
    if (every === null) {
      log.warn(`[schedules] ${fn.name}: "${fn.schedule}" is not run locally`);
      continue;
    }
    const tick = () =>
      runScheduledFunction(origin, projectId, fn).then(
        () => log.log(`[schedules] ${fn.name} ran (${fn.schedule})`),
        (error) => log.warn(`[schedules] ${fn.name}: ${error.message}`),
      );
    void tick();
    timers.push(setInterval(tick, every));
  }
  return () => timers.forEach(clearInterval);
}
