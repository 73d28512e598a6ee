// The TypeScript projects the type check covers, in one list for `npm test` and `npm run typecheck`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const PROJECTS = [
  'app/tsconfig.json',
  'app/tsconfig.web.json',
  'rtc/tsconfig.json',
  'rtc-service/tsconfig.json',
  'backend/functions/tsconfig.json',
  'backend/tsconfig.json',
  'e2e/tsconfig.json',
];

export function typeProjects(root) {
  return PROJECTS.filter((p) => existsSync(join(root, p)));
}
