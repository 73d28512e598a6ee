// The local stack as browser tests reach it: accounts made through the Auth emulator; records and
// the mail outbox read from, and records written to and removed from, the Firestore emulator with
// the emulators' owner rights.
import type { Browser, BrowserContext, Page } from 'playwright-core';

const PROJECT = 'demo-oakwatch';
const AUTH = 'http://127.0.0.1:9099';
const FIRESTORE = `http://127.0.0.1:8080/v1/projects/${PROJECT}/databases/(default)/documents`;
const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

let counter = 0;

/** An address no other run has used. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}-${Date.now().toString(36)}-${counter}@oakwatch.test`;
}

export async function createEmailAccount(email: string, password: string, displayName = ''): Promise<string> {
  const res = await fetch(`${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, displayName, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`signUp failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { localId: string }).localId;
}

/** Firestore's typed JSON, turned into plain values. */
function plain(value: Record<string, unknown>): unknown {
  const [kind, inner] = Object.entries(value)[0] ?? [];
  switch (kind) {
    case 'mapValue':
      return fields((inner as { fields?: Record<string, Record<string, unknown>> }).fields ?? {});
    case 'arrayValue':
      return ((inner as { values?: Record<string, unknown>[] }).values ?? []).map(plain);
    case 'integerValue':
      return Number(inner);
    case 'nullValue':
      return null;
    default:
      return inner;
  }
}

function fields(raw: Record<string, Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, plain(v)]));
}

export async function readDocument(path: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${FIRESTORE}/${path}`, { headers: OWNER });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`read ${path} failed: ${res.status}`);
  return fields(((await res.json()) as { fields?: Record<string, Record<string, unknown>> }).fields ?? {});
}

/** Plain values in Firestore's typed JSON; a Date becomes a timestamp. */
function typed(value: unknown): Record<string, unknown> {
  if (value === null) return { nullValue: null };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number')
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  throw new Error(`no typed form for ${String(value)}`);
}

/** Writes a record past the access rules, as the backend would. */
export async function writeDocument(path: string, data: Record<string, unknown>): Promise<void> {
  const body = { fields: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typed(v)])) };
  const res = await fetch(`${FIRESTORE}/${path}`, { method: 'PATCH', headers: OWNER, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`write ${path} failed: ${res.status} ${await res.text()}`);
}

/** Writes only the given fields of a record, past the access rules, as the backend would. */
export async function mergeDocument(path: string, data: Record<string, unknown>): Promise<void> {
  const body = { fields: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typed(v)])) };
  const mask = Object.keys(data)
    .map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`)
    .join('&');
  const res = await fetch(`${FIRESTORE}/${path}?${mask}`, { method: 'PATCH', headers: OWNER, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`merge into ${path} failed: ${res.status} ${await res.text()}`);
}

export async function mailTo(address: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${FIRESTORE}:runQuery`, {
    method: 'POST',
    headers: OWNER,
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'mailOutbox' }],
        where: { fieldFilter: { field: { fieldPath: 'to' }, op: 'EQUAL', value: { stringValue: address } } },
      },
    }),
  });
  if (!res.ok) throw new Error(`outbox query failed: ${res.status}`);
  const rows = (await res.json()) as { document?: { fields?: Record<string, Record<string, unknown>> } }[];
  return rows.filter((r) => r.document).map((r) => fields(r.document?.fields ?? {}));
}

/** Waits until `probe` answers something other than null or undefined. */
export async function eventually<T>(probe: () => Promise<T | null | undefined>, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 250));
  }
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far. */
  errors: string[];
}

/**
 * A fresh browser profile at phone size. `notifications` lets the page notify, so that the home
 * screen starts guarding and push registration runs, as on a phone that allowed it; `clock` puts
 * Playwright's clock in before the app loads.
 */
export async function openPhone(
  browser: Browser,
  url: string,
  options: { notifications?: boolean; clock?: boolean } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-TW',
    ...(options.notifications ? { permissions: ['notifications'] } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  if (options.clock) await page.clock.install();
  await page.goto(url);
  return { context, page, errors };
}

export type RawField = {
  stringValue?: string;
  booleanValue?: boolean;
  mapValue?: { fields?: Record<string, RawField> };
};

export interface RawDocument {
  /** The full resource name. */
  name: string;
  fields: Record<string, RawField>;
}

/** The documents of a collection whose `field` equals `value`, in Firestore's typed JSON. */
export async function documentsWhere(collectionId: string, field: string, value: string): Promise<RawDocument[]> {
  const res = await fetch(`${FIRESTORE}:runQuery`, {
    method: 'POST',
    headers: OWNER,
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId }],
        where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: { stringValue: value } } },
      },
    }),
  });
  if (!res.ok) throw new Error(`query of ${collectionId} failed: ${res.status}`);
  const rows = (await res.json()) as Array<{ document?: RawDocument }>;
  return rows.flatMap((r) => (r.document ? [r.document] : []));
}

/** The same documents as plain values, each with its document id. */
export async function recordsWhere(
  collectionId: string,
  field: string,
  value: string,
): Promise<Array<Record<string, unknown> & { docId: string }>> {
  return (await documentsWhere(collectionId, field, value)).map((d) => ({
    ...fields(d.fields as Record<string, Record<string, unknown>>),
    docId: d.name.slice(d.name.lastIndexOf('/') + 1),
  }));
}

export async function deleteDocuments(docs: readonly RawDocument[]): Promise<void> {
  for (const doc of docs) {
    const res = await fetch(`http://127.0.0.1:8080/v1/${doc.name}`, { method: 'DELETE', headers: OWNER });
    if (!res.ok) throw new Error(`delete ${doc.name} failed: ${res.status}`);
  }
}
