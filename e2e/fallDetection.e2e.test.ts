// Fall detection in the open app, end to end in Chromium: on the home screen the development motion
// injector plays a recorded fall into the browser's DeviceMotion, the 30-second countdown shows,
// Playwright's clock runs it out, and the alert record appears in the Firestore emulator; or
// "我沒事，取消警報" is pressed during the countdown and nothing is written.
//
// Needs a web build with the dev tools (EXPO_PUBLIC_OAKWATCH_DEV_TOOLS=1) for the injector.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { dev, signIn } from './support/app';
import { createEmailAccount, documentsWhere, freshEmail, openPhone } from './support/stack';
import { useWebApp } from './support/webApp';

const alertsOf = (uid: string) => documentsWhere('alerts', 'wardUserId', uid);

describe('fall detection in the open app', () => {
  const web = useWebApp();

  async function openSignedIn(tag: string): Promise<{ page: Page; uid: string }> {
    const email = freshEmail(`fall-${tag}`);
    const uid = await createEmailAccount(email, 'secret-123', '王阿嬤');
    // Allowed to notify, so the home screen starts guarding on its own.
    const { page } = await openPhone(web.browser, web.url, { notifications: true, clock: true });
    await signIn(page, email, 'secret-123');
    await page.getByTestId('home.guard').filter({ hasText: '暫停守護' }).waitFor();
    return { page, uid };
  }

  async function playFall(page: Page): Promise<void> {
    // Not awaited: the playback's timers run on Playwright's clock, moved on below.
    const played = dev(page).playMotion('fall');
    // The pattern plays at 10 Hz for under 3 s; the countdown opens at the impact.
    await page.clock.runFor(3_000);
    await played;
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
    // The server holds the record a moment before the phone hears its write was taken. With no
    // guardian to push, the dialog never says that the contacts were told.
    await expect
      .poll(async () => page.getByTestId('home.fall.sent').innerText(), { timeout: 15_000 })
      .toContain('警報已送出，正在通知家人…');
    expect(await page.getByTestId('home.fall.sent').innerText()).not.toContain('您的緊急聯絡人已收到通知');
    await page.getByTestId('home.fall.safe').click();
    await expect.poll(async () => (await alertsOf(uid))[0]?.fields.cancelled?.booleanValue, { timeout: 15_000 }).toBe(true);
    await page.context().close();
  });

  it('offline, the alert is kept on the phone and says so; "我已安全" then leaves no live alert once back online', async () => {
    const { page, uid } = await openSignedIn('offline');
    await playFall(page);
    await page.context().setOffline(true);
    // The countdown runs out; the record write waits past its 10 s bound and the alert stays queued.
    await page.clock.runFor(31_000);
    await page.getByTestId('home.fall.sent').waitFor();
    await page.clock.runFor(11_000);
    await expect
      .poll(() => page.getByTestId('home.fall.sent.text').innerText(), { timeout: 10_000 })
      .toBe('警報已存在手機上，恢復連線後會立即通知您的家人');

    await page.getByTestId('home.fall.safe').click();
    await page.getByTestId('home.fall.sent').waitFor({ state: 'detached' });
    await page.clock.runFor(11_000);
    await page.context().setOffline(false);
    await page.clock.runFor(5_000);
    // Give every held write the chance to land, then look: nothing may stand uncancelled.
    await new Promise((r) => setTimeout(r, 3_000));
    await page.clock.runFor(5_000);
    await expect
      .poll(async () => (await alertsOf(uid)).map((r) => r.fields.cancelled?.booleanValue), { timeout: 15_000 })
      .not.toContain(false);
    await new Promise((r) => setTimeout(r, 1_500));
    expect((await alertsOf(uid)).map((r) => r.fields.cancelled?.booleanValue)).not.toContain(false);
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
