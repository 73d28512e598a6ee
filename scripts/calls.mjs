// `npm run calls -- --uid <uid> [--limit <n>]`: one user's recent call diagnostics — call-quality
// sessions and call probes in rtcSessions — in time order. Reads the Firestore emulator when
// FIRESTORE_EMULATOR_HOST is set or no project is configured; otherwise the project of the usual
// settings (GOOGLE_APPLICATION_CREDENTIALS, GOOGLE_CLOUD_PROJECT / GCLOUD_PROJECT).
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { parseArgs } from 'node:util';
import { formatCallsReport } from './lib/callsReport.mjs';
import { HOST, PORTS, PROJECT_ID } from './lib/stack.mjs';

const { values } = parseArgs({ options: { uid: { type: 'string' }, limit: { type: 'string' } } });
const uid = values.uid?.trim();
const limit = values.limit === undefined ? 200 : Number(values.limit);
if (!uid || !Number.isInteger(limit) || limit < 1) {
  console.error('usage: npm run calls -- --uid <uid> [--limit <n>]');
  process.exit(2);
}

const configuredProject = process.env.GOOGLE_CLOUD_PROJECT || process.env.GCLOUD_PROJECT;
const useEmulator = Boolean(process.env.FIRESTORE_EMULATOR_HOST) || (!configuredProject && !process.env.GOOGLE_APPLICATION_CREDENTIALS);
if (useEmulator) process.env.FIRESTORE_EMULATOR_HOST ||= `${HOST}:${PORTS.firestore}`;
const projectId = configuredProject || (useEmulator ? PROJECT_ID : undefined);

const app = initializeApp(projectId ? { projectId } : {});
const db = getFirestore(app);
const where = useEmulator ? `emulator ${process.env.FIRESTORE_EMULATOR_HOST}` : 'project';
try {
  // Equality on uid only: no composite index needed; the time order is made here.
  const snap = await db.collection('rtcSessions').where('uid', '==', uid).get();
  const records = snap.docs.map((d) => ({ ...d.data(), id: d.id }));
  console.log(`rtcSessions @ ${where} (${projectId ?? 'default project'})`);
  console.log(formatCallsReport(uid, records, { limit }));
} catch (error) {
  console.error(`npm run calls: could not read rtcSessions: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
