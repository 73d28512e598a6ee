// `npm run bench`: every benchmark. The vitest ones run under one start of the Firebase emulators
// (some measure against them); then each workspace's own `bench` script. Each prints its ratios;
// see the benchmark files for their goals.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies } from './lib/bootstrap.mjs';
import { writeFunctionsEmulatorEnv } from './lib/devSecrets.mjs';
import { buildFunctions, emulatorList, FIREBASE_CONFIG, firebaseEnv, PROJECT_ID, ROOT } from './lib/stack.mjs';

ensureDependencies();
// Some benchmarks measure in Chromium; it takes the binary's full path, not a name on PATH.
const chromium = ensureChromium();
writeFunctionsEmulatorEnv();
buildFunctions();
const filters = process.argv.slice(2).join(' ');
const vitest = `cd "${ROOT}" && "${join(ROOT, 'node_modules', '.bin', 'vitest')}" run --project bench --reporter=verbose ${filters}`;
const r = spawnSync(
  join(ROOT, 'node_modules', '.bin', 'firebase'),
  ['emulators:exec', '--only', emulatorList(), '--config', FIREBASE_CONFIG, '--project', PROJECT_ID, vitest],
  { cwd: join(ROOT, 'backend'), stdio: 'inherit', env: { ...firebaseEnv(), OAKWATCH_CHROMIUM: chromium ?? '' } },
);
if (r.status !== 0) process.exit(r.status ?? 1);

// Workspaces whose benchmarks run as their own processes (e.g. thousands of sockets).
const ws = spawnSync('npm', ['run', 'bench', '--workspaces', '--if-present'], { cwd: ROOT, stdio: 'inherit' });
process.exit(ws.status ?? 1);
