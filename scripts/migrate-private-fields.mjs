// Moves push tokens, the recovery digest and device diagnostics from users/{uid} into
// users/{uid}/private/data, deleting them from the record guardians read. Idempotent.
//
// Local stack: `npm start` runs it after seeding. A hosted project, after deploying the functions
// and rules: `npm run build -w @oakwatch/functions && node scripts/migrate-private-fields.mjs
// --project <id>` with application default credentials of an account that may write Firestore.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ROOT } from './lib/stack.mjs';

export async function migratePrivateFields() {
  // The functions' own build, so that the script and the backend move the same fields the same way.
  const require = createRequire(import.meta.url);
  const module = require(join(ROOT, 'backend', 'functions', 'lib', 'privateRecord.js'));
  return module.migratePrivateFields();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--project');
  const project = at > 0 ? process.argv[at + 1] : undefined;
  if (!process.env.FIRESTORE_EMULATOR_HOST && !project) {
    console.error('Name the project with --project <id>, or set FIRESTORE_EMULATOR_HOST for the emulator.');
    process.exit(2);
  }
  if (project) process.env.GCLOUD_PROJECT = project;
  const { scanned, moved } = await migratePrivateFields();
  console.log(`[migrate] ${moved} of ${scanned} user records had private fields; moved.`);
  process.exit(0);
}
