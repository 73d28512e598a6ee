// Set-up that `npm start` and `npm test` do before anything else, with Node's standard library
// only: the dependencies, and for the browser tests Chromium with fonts that can draw Chinese.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ROOT } from './stack.mjs';

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

function sh(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...options });
  return r.status === 0 && !r.error;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (mtime(marker) >= mtime(join(ROOT, 'package-lock.json'))) return;
  console.log('[setup] installing dependencies (npm ci)…');
  if (!sh('npm', ['ci', '--no-audit', '--no-fund'])) {
    throw new Error('npm ci failed (see above).');
  }
}

export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function findChromium() {
  const configured = process.env.OAKWATCH_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh-tw'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

const isRoot = process.getuid?.() === 0;

function aptInstall(packages) {
  console.log(`[setup] installing ${packages.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  sh('apt-get', ['update', '-qq'], { env });
  return sh('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env });
}

/** Debian's programs for the RTC service as several processes: Redis, HAProxy and coturn. */
const CLUSTER_TOOLS = [
  ['redis-server', 'redis-server'],
  ['haproxy', 'haproxy'],
  ['turnserver', 'coturn'],
];

/** Installs the cluster's programs when missing and run as root; otherwise says how. */
export function ensureClusterTools() {
  const missing = CLUSTER_TOOLS.filter(([program]) => !findOnPath([program]) && !existsSync(`/usr/sbin/${program}`));
  if (missing.length === 0) return;
  const packages = missing.map(([, pkg]) => pkg);
  if (!(isRoot && findOnPath(['apt-get']) && aptInstall(packages))) {
    throw new Error(`${packages.join(', ')} missing for the RTC service's cluster tests. Install with: apt-get install ${packages.join(' ')}`);
  }
}

/**
 * Chromium for the browser tests, with CJK and emoji fonts so screenshots show text, not boxes.
 * Installs Debian's packages when it can (root with apt); otherwise says how.
 */
export function ensureChromium() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk', 'fonts-noto-color-emoji');
  if (missing.length === 0) return findChromium();
  const canApt = isRoot && findOnPath(['apt-get']);
  if (!canApt) {
    const how = `apt-get install ${missing.join(' ')}`;
    if (missing.includes('chromium')) {
      throw new Error(`Chromium is missing for the browser tests. Install it (as root: ${how}) or set OAKWATCH_CHROMIUM to a Chromium binary.`);
    }
    console.warn(`[setup] no CJK font: Chinese text will render as boxes in screenshots. Install with: ${how}`);
    return findChromium();
  }
  if (!aptInstall(missing)) {
    throw new Error(`apt-get could not install ${missing.join(' ')} (see above).`);
  }
  const found = findChromium();
  if (!found) throw new Error('Chromium is still not on PATH after installing it.');
  return found;
}
