// What the local stack is made of: addresses, the emulator command and the functions build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareFirestoreEmulator } from './firestoreEmulator.mjs';
import { preparePubsubEmulator } from './pubsubEmulator.mjs';

/**
 * Two levels up from this module, so the paths hold whatever directory the command starts in.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WORK_DIR = join(ROOT, '.oakwatch');
export const PROJECT_ID = 'demo-oakwatch';
export const FIREBASE_CONFIG = join(ROOT, 'backend', 'firebase.json');

/**
 * Read once, at import: a missing or malformed firebase.json makes the import itself fail.
 */
const emulators = JSON.parse(readFileSync(FIREBASE_CONFIG, 'utf8')).emulators;

/**
 * The emulators' ports come from firebase.json, which the Firebase CLI is given too, so both sides
 * agree on them.
 */
export const PORTS = {
  auth: emulators.auth.port,
  firestore: emulators.firestore.port,
  functions: emulators.functions.port,
  pubsub: emulators.pubsub.port,
  hub: emulators.hub.port,
  logging: emulators.logging.port,
  web: Number(process.env.OAKWATCH_WEB_PORT ?? 8081),
  rtc: Number(process.env.OAKWATCH_RTC_PORT ?? 8787),
};

export const HOST = '127.0.0.1';

export function emulatorHostEnv() {
  return {
    GCLOUD_PROJECT: PROJECT_ID,
    FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${PORTS.auth}`,
    FIRESTORE_EMULATOR_HOST: `${HOST}:${PORTS.firestore}`,
    OAKWATCH_FUNCTIONS_EMULATOR_ORIGIN: `http://${HOST}:${PORTS.functions}`,
    PUBSUB_EMULATOR_HOST: `${HOST}:${PORTS.pubsub}`,
  };
}

/**
 * Looks for the source, not the built lib, so the answer is already right before the first build.
 */
export function hasFunctions() {
  return existsSync(join(ROOT, 'backend', 'functions', 'src', 'index.ts'));
}

/**
 * Blocks until npm exits, so a caller may load the built lib straight afterwards; does nothing
 * without sources.
 */
export function buildFunctions() {
  if (!hasFunctions()) return;
  const r = spawnSync('npm', ['run', 'build', '-w', '@oakwatch/functions'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('The backend functions did not build (see above).');
}

export function emulatorList() {
  // Pub/Sub only for the scheduled functions, which the functions emulator loads only beside it.
  return hasFunctions() ? 'auth,firestore,functions,pubsub' : 'auth,firestore';
}

/** Resolves to the names of the given ports that something else already listens on. */
export async function busyPorts(named) {
  const busy = [];
  // Probes one port at a time by binding it; any listen error counts as in use. A taken 8081 named
  // web gives "web (port 8081)".
  for (const [name, port] of Object.entries(named)) {
    const inUse = await new Promise((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(true));
      // Answers only after close, so the probe has let go of the port before the caller starts
      // anything on it.
      server.once('listening', () => server.close(() => resolve(false)));
      server.listen(port, HOST);
    });
    if (inUse) busy.push(`${name} (port ${port})`);
  }
  return busy;
}

export function firebaseEnv() {
  const prepared = prepareFirestoreEmulator(WORK_DIR);
  if (prepared.warning) console.warn(`[stack] ${prepared.warning}`);
  // Without functions the Pub/Sub emulator is not in the list, so an empty env stands in for its
  // preparation.
  const pubsub = hasFunctions() ? preparePubsubEmulator(WORK_DIR) : { env: {} };
  if (pubsub.warning) console.warn(`[stack] ${pubsub.warning}`);
  return {
    ...process.env,
    ...prepared.env,
    ...pubsub.env,
    FIREBASE_CLI_EXPERIMENTS: process.env.FIREBASE_CLI_EXPERIMENTS ?? '',
    NO_UPDATE_NOTIFIER: '1',
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1',
    CI: process.env.CI ?? '',
  };
}

export function firebaseBin() {
  return join(ROOT, 'node_modules', '.bin', 'firebase');
}

/** Spawns firebase-tools with the project's configuration; resolves with its exit code. */
export function spawnFirebase(args, env, stdio = 'inherit') {
  // The env given replaces the parent's instead of adding to it, so it must carry PATH as well, as
  // firebaseEnv's result does.
  const child = spawn(firebaseBin(), [...args, '--config', FIREBASE_CONFIG, '--project', PROJECT_ID], {
    cwd: join(ROOT, 'backend'),
    env,
    stdio,
  });
  return child;
}
