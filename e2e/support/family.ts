// The seeded demo family (a ward and her guardian, paired), as `npm start` seeds it.
import { beforeAll } from 'vitest';

import { DEMO_ACCOUNTS, seedDemoFamily } from '../../scripts/seed.mjs';

type DemoAccount = (typeof DEMO_ACCOUNTS)[number];

function account(role: DemoAccount['role']): DemoAccount {
  const found = DEMO_ACCOUNTS.find((a) => a.role === role);
  if (!found) throw new Error(`no demo ${role}`);
  return found;
}

export const DEMO_WARD = account('ward');
export const DEMO_GUARDIAN = account('guardian');

/** Seeds the family in the file's `beforeAll`; `uids` is there from then on. */
export function useDemoFamily(): { readonly uids: { ward: string; guardian: string } } {
  let uids: { ward: string; guardian: string } | undefined;
  beforeAll(async () => {
    ({ uids } = await seedDemoFamily());
  });
  return {
    get uids() {
      if (!uids) throw new Error('the demo family is used before its beforeAll ran');
      return uids;
    },
  };
}
