// `npm run typecheck`: every TypeScript project of the repo, side by side; exits non-zero on any error.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { typeProjects } from './lib/typeProjects.mjs';
import { ROOT } from './lib/stack.mjs';

const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--pretty'], { cwd: ROOT });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ project, ok: code === 0, out }));
  });
}

// The projects share the machine with whatever else runs; a few at a time is enough.
const queue = typeProjects(ROOT);
const width = Math.max(1, Math.min(queue.length, Math.floor(availableParallelism() / 2)));
const results = [];
await Promise.all(
  Array.from({ length: width }, async () => {
    for (let project = queue.shift(); project; project = queue.shift()) results.push(await check(project));
  }),
);
let failed = 0;
for (const r of results) {
  console.log(`${r.ok ? 'ok  ' : 'FAIL'} tsc -p ${r.project}`);
  if (!r.ok) {
    failed += 1;
    process.stdout.write(r.out);
  }
}
process.exit(failed ? 1 : 0);
