// The video SOS as browser tests drive it: the real RTC service behind a loopback proxy on the
// port the web build and the backend are set up for, the demo family with a second guardian
// paired through the backend, and one phone-sized profile per member.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import { signIn } from './app';
import { DEMO_GUARDIAN, DEMO_WARD, useDemoFamily } from './family';
import { deleteDocuments, documentsWhere, eventually, freshEmail, openPhone, writeDocument } from './stack';
import { startProxiedRtcService, type ProxiedRtcService } from './rtcStack';

const AUTH = 'http://127.0.0.1:9099';
const FUNCTIONS = 'http://127.0.0.1:5001/demo-oakwatch/asia-east1';

/**
 * The password and name are fixed, but the address is fresh each run, so `second` carries the
 * email that `openAll` signs in with.
 */
export const SECOND_GUARDIAN = { password: 'oakwatch-guardian-2', displayName: '王小華' };

/**
 * Unlike `createEmailAccount`, this also hands back the ID token, which the pairing call needs to
 * act as the new guardian.
 */
async function signUp(email: string, password: string, displayName: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, displayName, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`signUp failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

async function signInWithPassword(email: string, password: string): Promise<string> {
  const res = await fetch(`${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`signIn failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Callable functions take their argument wrapped in `data`. The reply comes back whole, so the
 * caller unwraps `result` itself.
 */
async function callFunction(name: string, idToken: string, data: unknown): Promise<unknown> {
  const res = await fetch(`${FUNCTIONS}/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data }),
  });
  if (!res.ok) throw new Error(`${name} failed: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * `errors` is the array `openPhone` keeps filling, so it grows while the page lives.
 */
export interface Phone {
  page: Page;
  errors: string[];
  /** Console lines of the call controller ("[OakwatchRTC] …") and its probes ("[CallProbe] …"). */
  callLog: string[];
  close(): Promise<void>;
}

/**
 * Call this where hooks can be registered. `useDemoFamily` comes first so that its seeding hook
 * precedes the one below, which reads `family.uids`; that getter throws until the seed is done.
 */
export function useSosFamily(web: { readonly browser: Browser; readonly url: string }) {
  const family = useDemoFamily();
  let rtc: ProxiedRtcService | undefined;
  let second: { email: string; uid: string } | undefined;
  const phones: Phone[] = [];

  beforeAll(async () => {
    // Stored at once, so `afterAll` can close the service even when a later step of this hook
    // throws.
    rtc = await startProxiedRtcService();
    const email = freshEmail('guardian2');
    const account = await signUp(email, SECOND_GUARDIAN.password, SECOND_GUARDIAN.displayName);
    await writeDocument(`users/${account.uid}`, { uid: account.uid, email, displayName: SECOND_GUARDIAN.displayName });
    // `signIn` waits for the home tab straight after submitting and clicks through no consent
    // screens, so consent is recorded beforehand.
    await writeDocument(`users/${account.uid}/consent/current`, {
      consentTimestamp: new Date().toISOString(),
      policyVersion: '2026-09-17',
      disclaimerAccepted: true,
      privacyAccepted: true,
    });
    // The ward's own pairing secret, as her guardian code carries it.
    const issued = (await callFunction(
      'issuePairingSecret',
      await signInWithPassword(DEMO_WARD.email, DEMO_WARD.password),
      {},
    )) as { result: { pairingSecret: string } };
    // The second guardian is the caller here, while the secret was issued under the ward's token.
    await callFunction('createDirectPairing', account.idToken, {
      wardUserId: family.uids.ward,
      wardDisplayName: DEMO_WARD.displayName,
      guardianDisplayName: SECOND_GUARDIAN.displayName,
      pairingSecret: issued.result.pairingSecret,
    });
    // Set last: `ready(second)` keeps throwing until the pairing has succeeded.
    second = { email, uid: account.uid };
  }, 60_000);

  afterAll(async () => {
    // `splice(0)` empties the shared list, so no phone is closed twice. A close that fails must
    // not keep the other phones or the service from closing.
    for (const phone of phones.splice(0)) await phone.close().catch(() => {});
    await rtc?.close();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the SOS family is used before its beforeAll ran');
    return value;
  };

  async function open(email: string, password: string, options: { clock?: boolean } = {}): Promise<Phone> {
    const phone = await openPhone(web.browser, web.url, { notifications: true, ...options });
    const callLog: string[] = [];
    // Listening starts before sign-in, so the controller's online line, which `openAll` waits for,
    // is not missed.
    phone.page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('[OakwatchRTC]') || text.startsWith('[CallProbe]')) callLog.push(text);
    });
    await signIn(phone.page, email, password);
    const entry: Phone = { page: phone.page, errors: phone.errors, callLog, close: () => phone.context.close() };
    phones.push(entry);
    return entry;
  }

  return {
    get uids() {
      return { ...family.uids, guardian2: ready(second).uid };
    },
    get service() {
      return ready(rtc).service;
    },
    get proxy() {
      return ready(rtc).proxy;
    },
    /** The ward and both guardians signed in, each online at the RTC service. */
    async openAll(options: { clock?: boolean } = {}) {
      // The target is relative to connections already open: from 0 it waits for 3, from 3 for 6.
      const before = ready(rtc).service.connectionCount();
      // Only the ward's page takes `options`; the guardians keep the real clock.
      const [ward, guardian1, guardian2] = await Promise.all([
        open(DEMO_WARD.email, DEMO_WARD.password, options),
        open(DEMO_GUARDIAN.email, DEMO_GUARDIAN.password),
        open(ready(second).email, SECOND_GUARDIAN.password),
      ]);
      // The probe answers null for "not yet", because `eventually` would take false as a finished
      // answer.
      await eventually(async () => (ready(rtc).service.connectionCount() >= before + 3 ? true : null), 30_000);
      // Online means the controller also said so.
      for (const phone of [ward, guardian1, guardian2]) {
        await eventually(async () => (phone.callLog.some((l) => l.includes('已上線，身分')) ? true : null), 30_000);
      }
      return { ward, guardian1, guardian2 };
    },
    /** Each phone's call-controller log, for a failed test's report. */
    logs(): string {
      // Covers only phones still in the list, so read it before `closeAll` empties that.
      return phones.map((p, i) => [`--- phone ${i}`, ...p.callLog, ...p.errors].join('\n')).join('\n');
    },
    async closeAll() {
      for (const phone of phones.splice(0)) await phone.close().catch(() => {});
      // Lets the count drain before the next `openAll` takes its baseline. With 3 stale
      // connections it would wait for 6, which three new phones cannot reach once the old ones
      // drop. A timeout here is ignored.
      await eventually(async () => (ready(rtc).service.connectionCount() === 0 ? true : null), 20_000).catch(() => {});
    },
    async removeAlerts() {
      await deleteDocuments(await documentsWhere('alerts', 'wardUserId', family.uids.ward));
    },
    // Answers Firestore's typed JSON, so a text field is read as `fields.x.stringValue`.
    alerts: () => documentsWhere('alerts', 'wardUserId', family.uids.ward),
  };
}
