// Prepares the Firestore emulator without a download where the machine already carries one.
// The Google Cloud CLI ships the emulator as a jar with no Main-Class; firebase-tools wants an
// executable jar, so we write a one-line-manifest wrapper that points at the CLI's jar.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * `java -jar` finds its entry point only through the Main-Class of the jar it is given and ignores
 * that attribute in jars named on the Class-Path, so the wrapper has to name the class itself.
 */
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/**
 * Returns null when the program cannot start or exits non-zero, so callers test one value. Both
 * streams are joined because `java -version` prints to stderr; with stdout alone an installed Java
 * would look missing.
 */
function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  return `${r.stdout ?? ''}${r.stderr ?? ''}`.trim();
}

export function javaVersion() {
  return run('java', ['-version']);
}

function cloudCliEmulatorJar() {
  const explicit = process.env.OAKWATCH_FIRESTORE_EMULATOR_JAR;
  if (explicit && existsSync(explicit)) return explicit;
  const sdkRoot = run('gcloud', ['info', '--format=value(installation.sdk_root)']);
  if (!sdkRoot) return null;
  const dir = join(sdkRoot.split('\n').pop().trim(), 'platform', 'cloud-firestore-emulator');
  if (!existsSync(dir)) return null;
  const jar = readdirSync(dir).find((f) => f.endsWith('.jar'));
  return jar ? join(dir, jar) : null;
}

function firebaseToolsCachedJar() {
  const dir = join(homedir(), '.cache', 'firebase', 'emulators');
  if (!existsSync(dir)) return null;
  const jar = readdirSync(dir).find((f) => f.startsWith('cloud-firestore-emulator') && f.endsWith('.jar'));
  return jar ? join(dir, jar) : null;
}

/**
 * Returns the environment that firebase-tools needs to start the Firestore emulator, or throws an
 * Error whose message says what is missing.
 */
export function prepareFirestoreEmulator(workDir) {
  if (!javaVersion()) {
    throw new Error(
      'Java is missing: the Firestore emulator runs on a JDK (17 or later). ' +
        'Install one, e.g. `apt-get install openjdk-17-jdk-headless`, and try again.',
    );
  }
  // A preset path is handed on as it is, without a wrapper, so it must be a jar that runs on its
  // own.
  const preset = process.env.FIRESTORE_EMULATOR_BINARY_PATH;
  if (preset && existsSync(preset)) return { env: { FIRESTORE_EMULATOR_BINARY_PATH: preset }, source: preset };

  const cliJar = cloudCliEmulatorJar();
  if (cliJar) {
    const dir = join(workDir, 'firestore-emulator');
    mkdirSync(dir, { recursive: true });
    const wrapper = join(dir, 'firestore-emulator-wrapper.jar');
    const manifestPath = join(dir, 'MANIFEST.MF');
    // Class-Path entries are URLs, so the path becomes a file: URL, which also escapes spaces. The
    // closing newline matters: the jar tool drops a last manifest line that has none.
    const manifest = `Main-Class: ${MAIN_CLASS}\nClass-Path: ${pathToFileURL(cliJar).href}\n`;
    // The manifest on disk records which jar the wrapper was built for. If the CLI's jar moves,
    // the text differs and the wrapper is built again; otherwise the existing one is reused.
    const current = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
    if (current !== manifest || !existsSync(wrapper)) {
      writeFileSync(manifestPath, manifest);
      // The operands follow the order of the letters: f takes the wrapper, m the manifest. No
      // class files are added.
      const made = spawnSync('jar', ['cfm', wrapper, manifestPath], { encoding: 'utf8' });
      if (made.error || made.status !== 0) {
        throw new Error(
          "Could not build the Firestore emulator wrapper with the JDK's `jar` tool " +
            `(${made.error?.message ?? made.stderr}). Install a full JDK, not only a JRE.`,
        );
      }
    }
    return { env: { FIRESTORE_EMULATOR_BINARY_PATH: wrapper }, source: `Google Cloud CLI (${cliJar})` };
  }

  const cached = firebaseToolsCachedJar();
  // The environment stays empty because firebase-tools finds its own cache; the path is only
  // reported.
  if (cached) return { env: {}, source: `firebase-tools cache (${cached})` };

  return {
    env: {},
    source: 'download by firebase-tools',
    warning:
      "No Firestore emulator on this machine: firebase-tools will download its own, which needs the network. " +
      "Without a network, install the Google Cloud CLI with its 'cloud-firestore-emulator' component.",
  };
}
