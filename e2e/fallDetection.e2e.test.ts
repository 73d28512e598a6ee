// Fall detection in the open app, end to end in Chromium: on the home screen the development motion
// injector plays a recorded fall into the browser's DeviceMotion, the 30-second countdown shows,
// Playwright's clock runs it out, and the alert record appears in the Firestore emulator; or
// "我沒事，取消警報" is pressed during the countdown and nothing is written.
//
// Needs a web build with the dev tools (EXPO_PUBLIC_OAKWATCH_DEV_TOOLS=1) for the injector.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { signIn } from './support/app';
import { useWebApp } from './support/webApp';

// `firebase emulators:exec` names the emulators it started.
const AUTH = `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099'}`;
const FIRESTORE = `http://${process.env.FIRESTORE_EMULATOR_HOST ?? '127.0.0.1:8080'}`;
const PROJECT = 'demo-oakwatch';

async function createWard(tag: string): Promise<{ uid: string; email: string; password: string }> {
  const email = `fall-${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
  const password = 'secret-123';
  const res = await fetch(`${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, displayName: '王阿嬤', returnSecureToken: true }),
  });
  expect(res.ok).toBe(true);
  const { localId } = (await res.json()) as { localId: string };
  return { uid: localId, email, password };
}

interface RestDoc {
  name: string;
  fields: Record<string, { stringValue?: string; booleanValue?: boolean; nullValue?: null; timestampValue?: string }>;
}

/** The alerts of one ward, read past the access rules with the emulator's owner token. */
async function alertsOf(uid: string): Promise<RestDoc[]> {
  const res = await fetch(`${FIRESTORE}/v1/projects/${PROJECT}/databases/(default)/documents:runQuery`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'alerts' }],
        where: { fieldFilter: { field: { fieldPath: 'wardUserId' }, op: 'EQUAL', value: { stringValue: uid } } },
      },
    }),
  });
  expect(res.ok).toBe(true);
  const rows = (await res.json()) as Array<{ document?: RestDoc }>;
  return rows.flatMap((r) => (r.document ? [r.document] : []));
}

describe('fall detection in the open app', () => {
  const web = useWebApp();

  async function openSignedIn(tag: string): Promise<{ page: Page; uid: string }> {
    const ward = await createWard(tag);
    // Allowed to notify, so the home screen starts guarding on its own.
    const context = await web.browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(web.url);
    await signIn(page, ward.email, ward.password);
    await page.getByTestId('home.guard').filter({ hasText: '暫停守護' }).waitFor();
    return { page, uid: ward.uid };
  }

  async function playFall(page: Page): Promise<void> {
    await page.evaluate(() => void (window as unknown as { __oakwatchDev: { playMotion(n: string): Promise<void> } }).__oakwatchDev.playMotion('fall'));
    // The pattern plays at 10 Hz for under 3 s; the countdown opens at the impact.
    await page.clock.runFor(3_000);
    await page.getByTestId('home.fall.countdown').waitFor();
    expect(await page.getByTestId('home.fall.countdown.text').innerText()).toMatch(/^將在 (30|29) 秒後發送緊急警報$/);
  }

  it('a fall starts the countdown; when it runs out the alert record appears in the emulator', async () => {
    const { page, uid } = await openSignedIn('sent');
    await playFall(page);
    expect(await alertsOf(uid)).toEqual([]);

    await page.clock.runFor(31_000);
    await page.getByTestId('home.fall.sent').waitFor();
    await expect.poll(async () => (await alertsOf(uid)).length, { timeout: 15_000 }).toBe(1);
    const [record] = await alertsOf(uid);
    expect(record?.fields).toMatchObject({
      wardUserId: { stringValue: uid },
      source: { stringValue: 'foreground' },
      level: { stringValue: 'danger' },
      cancelled: { booleanValue: false },
    });
    expect(record?.name.endsWith(`/alerts/${record?.fields.localId?.stringValue}`)).toBe(true);
    expect(await page.getByTestId('home.fall.sent').innerText()).toContain('您的緊急聯絡人已收到通知');
    await page.getByTestId('home.fall.safe').click();
    await expect.poll(async () => (await alertsOf(uid))[0]?.fields.cancelled?.booleanValue, { timeout: 15_000 }).toBe(true);
    await page.context().close();
  });

  it('"我沒事，取消警報" during the countdown writes nothing', async () => {
    const { page, uid } = await openSignedIn('cancel');
    await playFall(page);
    await page.clock.runFor(5_000);
    await page.getByTestId('home.fall.cancel').click();
    await page.getByTestId('home.fall.countdown').waitFor({ state: 'detached' });

    await page.clock.runFor(60_000);
    // Give a write that should not exist every chance to show up.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await alertsOf(uid)).toEqual([]);
    expect(await page.getByTestId('home.fall.sent').count()).toBe(0);
    await page.context().close();
  });
});
