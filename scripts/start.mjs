// `npm start`: installs what is missing and runs the whole system on this machine.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies } from './lib/bootstrap.mjs';
import { rtcEnv, writeFunctionsEmulatorEnv } from './lib/devSecrets.mjs';
import { CLUSTER_PORTS } from './lib/cluster.mjs';
import { startRtcCluster } from './lib/rtcCluster.mjs';
import { startProcess, stopAll, waitForHttp } from './lib/processes.mjs';
import { runSchedules, scheduledFunctions } from './lib/schedules.mjs';
import {
  buildFunctions,
  busyPorts,
  emulatorHostEnv,
  emulatorList,
  FIREBASE_CONFIG,
  firebaseBin,
  firebaseEnv,
  HOST,
  PORTS,
  PROJECT_ID,
  ROOT,
  WORK_DIR,
} from './lib/stack.mjs';

// --cluster (npm run start:cluster): the RTC service as two processes on Redis behind HAProxy, with coturn.
const cluster = process.argv.includes('--cluster');
const started = Date.now();
/**
 * Reads the clock at each call, so 12345 ms after `started` it gives "12.3 s".
 */
const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;

let stopping = false;
/**
 * The flag is set before the first await, so a second Ctrl-C or a child that exits during the stop
 * finds it set and returns at once. The first caller therefore decides the exit code.
 * `process.exit` must stay behind `stopAll`, because the emulators write their data export while
 * they shut down.
 */
async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  console.log('\n[start] stopping everything…');
  await stopAll(30_000);
  process.exit(code);
}
// A handler replaces Node's default of ending at once on the signal, which leaves time for
// `shutdown`. A requested stop exits with 0, `fail` with 1.
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

/**
 * Returns the promise of `shutdown` so that the start sequence can await it: the process exits
 * inside that await and the steps after it don't run.
 */
function fail(message) {
  console.error(`\n[start] ${message}`);
  return shutdown(1);
}

try {
  ensureDependencies();
  const hasRtcService = existsSync(join(ROOT, 'rtc-service', 'src', 'main.ts'));
  const ports = { auth: PORTS.auth, firestore: PORTS.firestore, 'emulator hub': PORTS.hub, 'emulator logging': PORTS.logging, web: PORTS.web };
  if (emulatorList().includes('functions')) Object.assign(ports, { functions: PORTS.functions, 'Pub/Sub': PORTS.pubsub });
  if (hasRtcService) ports['RTC service'] = PORTS.rtc;
  if (hasRtcService && cluster) {
    Object.assign(ports, { Redis: CLUSTER_PORTS.redis, TURN: CLUSTER_PORTS.turn });
    // The index starts at 0, so the first process is listed as "RTC service 1", beside the plain
    // "RTC service" entry for `PORTS.rtc`.
    CLUSTER_PORTS.services.forEach((port, i) => (ports[`RTC service ${i + 1}`] = port));
  }
  // Must come before the first `startProcess`, since from then on this script's own children hold
  // these ports.
  const busy = await busyPorts(ports);
  if (busy.length) {
    await fail(`these ports are busy: ${busy.join(', ')}. Stop what holds them (an earlier npm start?) and try again.`);
  }

  writeFunctionsEmulatorEnv();
  buildFunctions();

  // The emulators keep their data between starts, so the demo family is seeded once.
  const dataDir = join(WORK_DIR, 'emulator-data');
  // The first start finds no metadata file and begins with empty emulators. Later starts import
  // what `--export-on-exit` wrote to the same directory.
  const importArgs = existsSync(join(dataDir, 'firebase-export-metadata.json')) ? ['--import', dataDir] : [];
  const emulators = startProcess(
    'firebase',
    firebaseBin(),
    ['emulators:start', '--only', emulatorList(), ...importArgs, '--export-on-exit', dataDir, '--config', FIREBASE_CONFIG, '--project', PROJECT_ID],
    { cwd: join(ROOT, 'backend'), env: firebaseEnv() },
  );
  // `shutdown` ends this process too, so an exit counts as a failure only while `stopping` is
  // false. The other children are watched the same way.
  emulators.exited.then(({ code }) => !stopping && fail(`the Firebase emulators stopped (code ${code}).`));

  let rtc = null;
  if (hasRtcService) {
    // `spawnSync` blocks until the build ends, so `dist/main.js` is current before it is started
    // below.
    const built = spawnSync('npm', ['run', 'build', '-w', '@oakwatch/rtc-service'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) await fail('the RTC service did not build (see above).');
    if (cluster) {
      rtc = await startRtcCluster({ fail: (why) => !stopping && fail(why) });
    } else {
      rtc = startProcess('rtc', process.execPath, [join(ROOT, 'rtc-service', 'dist', 'main.js')], {
        cwd: ROOT,
        env: { ...process.env, ...rtcEnv() },
      });
      rtc.exited.then(({ code }) => !stopping && fail(`the RTC service stopped (code ${code}).`));
    }
  }

  // Order matters in `env`: the web origin stands before `...process.env`, so the caller's
  // environment can override it, while the offline, telemetry and browser settings come after and
  // always win. `CI` keeps a value that is already set.
  const web = startProcess('web', process.execPath, [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'start', '--web', '--port', String(PORTS.web)], {
    cwd: join(ROOT, 'app'),
    env: {
      // Pairing links and guardian codes point at this web server, where a browser can open them.
      EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS: `http://localhost:${PORTS.web}`,
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      BROWSER: 'none',
      CI: process.env.CI ?? '1',
    },
  });
  web.exited.then(({ code }) => !stopping && fail(`the web app stopped (code ${code}).`));

  await emulators.waitForLine(/All emulators ready/, 180_000);
  // The emulator addresses have to be in `process.env` before `seed.mjs` loads, hence the dynamic
  // import; a static one would be evaluated before any line of this script.
  Object.assign(process.env, emulatorHostEnv());
  const { seedDemoFamily, DEMO_ACCOUNTS } = await import('./seed.mjs');
  const { created } = await seedDemoFamily();
  // Data kept from earlier starts may still hold private fields on the user records.
  const { migratePrivateFields } = await import('./migrate-private-fields.mjs');
  await migratePrivateFields();
  // In cluster mode `startRtcCluster` was already awaited, and its result isn't asked for a log
  // line.
  if (rtc && !cluster) await rtc.waitForLine(/listening on/, 30_000);
  await waitForHttp(`http://${HOST}:${PORTS.web}/`, 180_000);

  const list = emulatorList().split(',');
  // The functions emulator loads the scheduled functions (beside Pub/Sub) but never fires them.
  const schedules = list.includes('pubsub') ? scheduledFunctions(ROOT) : [];
  if (schedules.length > 0) {
    const stopSchedules = runSchedules({ origin: `http://${HOST}:${PORTS.functions}`, projectId: PROJECT_ID, functions: schedules });
    // `process.exit` in `shutdown` emits `exit`, so the schedules end on every path through it.
    process.once('exit', stopSchedules);
  }
  const lines = [
    '',
    `Oakwatch is ready (${seconds()}).`,
    '',
    `  App (browser)         http://localhost:${PORTS.web}`,
    `  Auth emulator         http://${HOST}:${PORTS.auth}`,
    `  Firestore emulator    http://${HOST}:${PORTS.firestore}`,
    ...(list.includes('functions') ? [`  Functions emulator    http://${HOST}:${PORTS.functions}`] : []),
    ...(list.includes('pubsub') ? [`  Pub/Sub emulator      http://${HOST}:${PORTS.pubsub}`] : []),
    ...schedules.map((s) => `    scheduled: ${s.name.padEnd(20)} ${s.schedule}`),
    ...(rtc && !cluster ? [`  RTC service           http://${HOST}:${PORTS.rtc}`] : []),
    ...(rtc && cluster
      ? [
          `  RTC service (HAProxy) http://${HOST}:${PORTS.rtc}`,
          ...CLUSTER_PORTS.services.map((port, i) => `    process ${i + 1}           http://${HOST}:${port}`),
          `    Redis               redis://${HOST}:${CLUSTER_PORTS.redis}`,
          `    TURN (coturn)       turn:${HOST}:${CLUSTER_PORTS.turn}`,
        ]
      : []),
    '',
    `  Demo family${created ? ' (seeded now)' : ''}:`,
    ...DEMO_ACCOUNTS.map((a) => `    ${a.role.padEnd(9)} ${a.email.padEnd(24)} password ${a.password.padEnd(18)} ${a.displayName}`),
    '',
    'Press Ctrl-C to stop everything.',
  ];
  console.log(lines.join('\n'));
} catch (error) {
  // Failed builds, timed-out waits and seeding errors that throw end up here, so children already
  // started are stopped before the exit with 1.
  await fail(error instanceof Error ? error.message : String(error));
}
