// The browser build draws its dialogs itself, and the settings screen's sheets and scanner are
// layers of their own: a dialog opened from one of them must lie on top and take the tap, with the
// sheet still in place underneath.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openSettings, signIn } from './support/app';
import { launchBrowser, webDist } from './support/browser';
import { createEmailAccount, freshEmail, openPhone, type PhonePage } from './support/stack';
import { serveStatic } from './support/staticServer';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;
let phone: PhonePage;

beforeAll(async () => {
  site = await serveStatic(webDist());
  browser = await launchBrowser();
  const email = freshEmail('dialogs');
  await createEmailAccount(email, 'dialogs-pass', '陳小明');
  phone = await openPhone(browser, site.url);
  await signIn(phone.page, email, 'dialogs-pass');
});

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await site?.close();
});

/** Whether the element under the middle of `testId` belongs to it, i.e. nothing covers it there. */
async function hitsItself(page: Page, testId: string): Promise<boolean> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  return page.evaluate(({ x, y, id }) => document.elementFromPoint(x, y)?.closest(`[data-testid="${id}"]`) != null, {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    id: testId,
  });
}

/** Presses a dialog button that must be reachable at once; a covered one fails fast. */
async function press(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).click({ timeout: 5_000 });
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
}

describe('a dialog opened from a sheet', () => {
  it('lies above the invite sheet, which stays open with its text beneath it', async () => {
    const p = phone.page;
    await openSettings(p);
    await p.getByTestId('settings.invite').click();
    await p.getByTestId('settings.inviteSheet.input').fill('not-an-address');
    await p.getByTestId('settings.inviteSheet.confirm').click();
    await p.getByTestId('dialog').waitFor();
    expect(await p.getByTestId('dialog.title').innerText()).toBe('Email 格式不正確');

    expect(await p.getByTestId('settings.inviteSheet').isVisible()).toBe(true);
    expect(await hitsItself(p, 'dialog.ok')).toBe(true);
    // The sheet's own button, where the dialog's backdrop covers it.
    expect(await hitsItself(p, 'settings.inviteSheet.cancel')).toBe(false);
    await press(p, 'dialog.ok');

    expect(await p.getByTestId('settings.inviteSheet.input').inputValue()).toBe('not-an-address');
    await p.getByTestId('settings.inviteSheet.cancel').click();
    await p.getByTestId('settings.inviteSheet').waitFor({ state: 'detached' });
  });

  it('lies above the scanner: "重新掃描" keeps it scanning, cancelling the next one closes it', async () => {
    const p = phone.page;
    await openSettings(p);
    await p.getByTestId('settings.scan').click();
    await p.getByTestId('settings.scanner').waitFor();
    await p.waitForFunction(() => typeof (window as { __oakwatchScan?: unknown }).__oakwatchScan === 'function');
    const scan = (text: string) =>
      p.evaluate((t) => (window as unknown as { __oakwatchScan(t: string): void }).__oakwatchScan(t), text);

    await scan('hello');
    await p.getByTestId('dialog').waitFor();
    expect(await p.getByTestId('dialog.title').innerText()).toBe('無效的守護碼');
    expect(await p.getByTestId('settings.scanner').isVisible()).toBe(true);
    expect(await hitsItself(p, 'dialog.confirm')).toBe(true);
    await press(p, 'dialog.confirm');
    expect(await p.getByTestId('settings.scanner').isVisible()).toBe(true);

    await scan('{"app":"tidemark"');
    await p.getByTestId('dialog').waitFor();
    expect(await hitsItself(p, 'dialog.cancel')).toBe(true);
    await press(p, 'dialog.cancel');
    await p.getByTestId('settings.scanner').waitFor({ state: 'detached' });
    expect(phone.errors).toEqual([]);
  });
});
