// Runs one command with the Firebase emulators up, e.g.
//   node scripts/emulators.mjs exec "npx vitest run --project emulator"
import { writeFunctionsEmulatorEnv } from './lib/devSecrets.mjs';
import { busyPorts, buildFunctions, emulatorList, firebaseEnv, PORTS, ROOT, spawnFirebase } from './lib/stack.mjs';

const [mode, ...rest] = process.argv.slice(2);
if (mode !== 'exec' || rest.length === 0) {
  console.error('usage: node scripts/emulators.mjs exec "<command>"');
  process.exit(2);
}

// Several runs may be asked for at once on one machine: wait a while for the ports to free up.
const emulatorPorts = { auth: PORTS.auth, firestore: PORTS.firestore, functions: PORTS.functions, pubsub: PORTS.pubsub, hub: PORTS.hub };
const waitUntil = Date.now() + Number(process.env.OAKWATCH_EMULATOR_WAIT_MS ?? 600_000);
let busy = await busyPorts(emulatorPorts);
while (busy.length && Date.now() < waitUntil) {
  await new Promise((r) => setTimeout(r, 2000 + Math.random() * 3000));
  busy = await busyPorts(emulatorPorts);
}
if (busy.length) {
  console.error(`These emulator ports are busy: ${busy.join(', ')}. Stop what holds them (another npm start?) and try again.`);
  process.exit(1);
}
writeFunctionsEmulatorEnv();
buildFunctions();
// firebase-tools runs the script from backend/; the command is meant for the repo root.
const child = spawnFirebase(['emulators:exec', '--only', emulatorList(), `cd "${ROOT}" && ${rest.join(' ')}`], firebaseEnv());
child.on('exit', (code) => process.exit(code ?? 1));
