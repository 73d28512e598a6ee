// Prepares the Pub/Sub emulator, which the functions emulator needs before it loads scheduled
// functions. The Google Cloud CLI carries it (platform/pubsub-emulator/); where the CLI is absent,
// firebase-tools downloads its own on first use (network needed).
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

function cloudCliSdkRoot() {
  const r = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  return (r.stdout ?? '').trim().split('\n').pop()?.trim() || null;
}

function cloudCliEmulatorScript() {
  const explicit = process.env.OAKWATCH_PUBSUB_EMULATOR_SCRIPT;
  if (explicit && existsSync(explicit)) return explicit;
  const sdkRoot = cloudCliSdkRoot();
  if (!sdkRoot) return null;
  const script = join(sdkRoot, 'platform', 'pubsub-emulator', 'bin', 'cloud-pubsub-emulator');
  return existsSync(script) ? script : null;
}

function firebaseToolsCached() {
  const dir = join(homedir(), '.cache', 'firebase', 'emulators');
  if (!existsSync(dir)) return null;
  return readdirSync(dir).find((f) => f.startsWith('pubsub-emulator') && !f.endsWith('.zip')) ?? null;
}

/**
 * The environment firebase-tools needs to start the Pub/Sub emulator, with where it comes from and,
 * when neither the CLI nor a cached copy is there, a warning that a download is needed.
 */
export function preparePubsubEmulator(workDir) {
  const preset = process.env.PUBSUB_EMULATOR_BINARY_PATH;
  if (preset && existsSync(preset)) return { env: { PUBSUB_EMULATOR_BINARY_PATH: preset }, source: preset };

  const script = cloudCliEmulatorScript();
  if (script) {
    // firebase-tools makes the binary it is given executable; a wrapper of our own keeps it from
    // touching the CLI's installation.
    const dir = join(workDir, 'pubsub-emulator');
    mkdirSync(dir, { recursive: true });
    const wrapper = join(dir, 'cloud-pubsub-emulator');
    const body = `#!/bin/sh\nexec '${script.replaceAll("'", "'\\''")}' "$@"\n`;
    if (!existsSync(wrapper) || readFileSync(wrapper, 'utf8') !== body) writeFileSync(wrapper, body);
    chmodSync(wrapper, 0o755);
    return { env: { PUBSUB_EMULATOR_BINARY_PATH: wrapper }, source: `Google Cloud CLI (${script})` };
  }

  const cached = firebaseToolsCached();
  if (cached) return { env: {}, source: `firebase-tools cache (${cached})` };

  return {
    env: {},
    source: 'download by firebase-tools',
    warning:
      'No Pub/Sub emulator on this machine: firebase-tools will download its own, which needs the network. ' +
      "Without a network, install the Google Cloud CLI with its 'pubsub-emulator' component; until then the " +
      'scheduled functions do not load.',
  };
}
