// `npm test`: installs what is missing, then type check, lint, unit tests, and the emulator-backed
// and browser tests under one start of the Firebase emulators. Any failure exits non-zero.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium, ensureClusterTools, ensureDependencies } from './lib/bootstrap.mjs';
import { writeFunctionsEmulatorEnv } from './lib/devSecrets.mjs';
import { typeProjects } from './lib/typeProjects.mjs';
import { buildFunctions, busyPorts, emulatorList, firebaseEnv, PORTS, ROOT, WORK_DIR } from './lib/stack.mjs';

// `npm test -- --focus <file or pattern>…` runs only the emulator and browser step, on the given
// files: for working on one flow; the whole run stays the default.
const argv = process.argv.slice(2);
const focusAt = argv.indexOf('--focus');
const focus = focusAt === -1 ? null : argv.slice(focusAt + 1);

const timings = [];
function step(name, fn) {
  const t0 = Date.now();
  console.log(`\n=== ${name}`);
  const ok = fn();
  timings.push([name, (Date.now() - t0) / 1000, ok]);
  if (!ok) finish(1, `${name} failed`);
}

function finish(code, why) {
  console.log('\n=== summary');
  for (const [name, s, ok] of timings) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${name.padEnd(34)} ${s.toFixed(1)} s`);
  if (why) console.error(`\nnpm test: ${why}`);
  process.exit(code);
}

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options });
  return r.status === 0 && !r.error;
}

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

let chromium = null;
step('set-up', () => {
  ensureDependencies();
  chromium = ensureChromium();
  ensureClusterTools();
  return true;
});

if (!focus) step('type check', () => typeProjects(ROOT).every((p) => {
  console.log(`tsc -p ${p}`);
  return run(bin('tsc'), ['-p', p]);
}));

if (!focus) step('lint', () => run(bin('eslint'), ['--max-warnings=0', '.']));

if (!focus) step('unit and screen tests', () => run(bin('vitest'), ['run', '--project', 'unit', '--project', 'screens']));

// Both bundles: the Android one catches what only the .native files get wrong. The web build under
// test carries the development tools (the motion injector) that the browser tests drive; --clear,
// because Metro's cache would otherwise keep EXPO_PUBLIC_* values of an earlier build.
const exportApp = (platform, outDir, extraEnv = {}) =>
  run(
    process.execPath,
    [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '-p', platform, '--output-dir', outDir, '--clear'],
    {
      cwd: join(ROOT, 'app'),
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...extraEnv },
    },
  );
const webDist = join(WORK_DIR, 'web-dist');
// The build under test hands out https pairing addresses, as a deployment with a web origin does;
// the browser tests open their path and query on the server under test.
step('web build', () =>
  exportApp('web', webDist, { EXPO_PUBLIC_OAKWATCH_DEV_TOOLS: '1', EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS: 'https://oakwatch.test' }),
);
if (!focus) step('android bundle', () => exportApp('android', join(WORK_DIR, 'android-dist')));

const busy = await busyPorts({ auth: PORTS.auth, firestore: PORTS.firestore, functions: PORTS.functions, pubsub: PORTS.pubsub, hub: PORTS.hub });
if (busy.length) finish(1, `emulator ports are busy: ${busy.join(', ')} (is npm start running?)`);

step('emulator and browser tests', () => {
  writeFunctionsEmulatorEnv();
  buildFunctions();
  const env = { ...firebaseEnv(), OAKWATCH_WEB_DIST: webDist, OAKWATCH_CHROMIUM: chromium ?? '' };
  const r = spawnSync(
    bin('firebase'),
    [
      'emulators:exec',
      '--only',
      emulatorList(),
      '--config',
      join(ROOT, 'backend', 'firebase.json'),
      '--project',
      'demo-oakwatch',
      `cd "${ROOT}" && "${bin('vitest')}" run --project emulator --project e2e${(focus ?? []).map((f) => ` "${f}"`).join('')}`,
    ],
    { cwd: join(ROOT, 'backend'), stdio: 'inherit', env },
  );
  return r.status === 0 && !r.error;
});

finish(0);
