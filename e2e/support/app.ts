// Steps through the app's own screens that several browser tests share.
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';

import { createEmailAccount, freshEmail, openPhone, type PhonePage } from './stack';
import { verifyEmail } from './verify';

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('tab.home').waitFor();
}

export interface Account {
  uid: string;
  email: string;
  phone: PhonePage;
}

/**
 * A new guardian and a new ward, not paired, each signed in in a browser of its own; both have
 * proven their addresses, so that invitations reach them.
 */
export async function guardianAndWard(
  browser: Browser,
  url: string,
  names: { guardian: string; ward: string },
): Promise<{ guardian: Account; ward: Account }> {
  const open = async (role: 'guardian' | 'ward') => {
    const email = freshEmail(role);
    const uid = await createEmailAccount(email, `${role}-pass`, names[role]);
    await verifyEmail(email);
    const phone = await openPhone(browser, url);
    await signIn(phone.page, email, `${role}-pass`);
    return { uid, email, phone };
  };
  return { guardian: await open('guardian'), ward: await open('ward') };
}

/**
 * A new account made as a person makes one: "註冊" on the login screen, the form, the consent
 * screen, and the tabs. Answers the new account's uid, as the app stored it.
 */
export async function registerThroughScreens(
  page: Page,
  name: string,
  email: string,
  password: string,
): Promise<string> {
  await page.getByTestId('login.register').click();
  await page.getByTestId('register.name').fill(name);
  await page.getByTestId('register.email').fill(email);
  await page.getByTestId('register.password').fill(password);
  await page.getByTestId('register.confirm').fill(password);
  await page.getByTestId('register.next').click();
  await page.getByTestId('consent-disclaimer').click();
  await page.getByTestId('consent-privacy').click();
  await page.getByTestId('consent.submit').click();
  await page.getByTestId('tab.home').waitFor();
  const stored = await page.waitForFunction(() => localStorage.getItem('@tidemark/user'));
  return (JSON.parse(String(await stored.jsonValue())) as { uid: string }).uid;
}

/** The open dialog's title and message; then presses its button (or the confirming one). */
export async function answer(page: Page, button: 'dialog.ok' | 'dialog.confirm' = 'dialog.ok'): Promise<string[]> {
  await page.getByTestId('dialog').waitFor();
  const text = [
    await page.getByTestId('dialog.title').innerText(),
    await page.getByTestId('dialog.message').innerText(),
  ];
  await page.getByTestId(button).click();
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  return text;
}

/** Settings again from another tab (its lists follow the store; the focus reads the device state again). */
export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab.home').click();
  await page.getByTestId('tab.settings').click();
  await page.getByTestId('settings.screen').waitFor();
}

/** Holds the home screen's SOS button down for `ms`, as a finger would. */
export async function holdSos(page: Page, ms: number): Promise<void> {
  const box = await page.getByTestId('home.sos').boundingBox();
  if (!box) throw new Error('no SOS button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** The page as the app sees it when the browser hides or shows the tab. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

type DevHooks = {
  playMotion(name: string): Promise<void>;
  playBackground(name: string, clock: 'sensor' | 'wall'): Promise<void>;
  pipelineSnapshot(): { running: boolean; anchor: string | null; sampleCount: number };
};
/** The development build's hooks on the page (`window.__oakwatchDev`). */
export const dev = (page: Page) => ({
  playMotion: (name: string) =>
    page.evaluate((n) => (window as unknown as { __oakwatchDev: DevHooks }).__oakwatchDev.playMotion(n), name),
  playBackground: (name: string, clock: 'sensor' | 'wall') =>
    page.evaluate(([n, c]) => (window as unknown as { __oakwatchDev: DevHooks }).__oakwatchDev.playBackground(n, c), [
      name,
      clock,
    ] as const),
  snapshot: () =>
    page.evaluate(() => (window as unknown as { __oakwatchDev: DevHooks }).__oakwatchDev.pipelineSnapshot()),
});

/**
 * A guardian code of the build under test is the ward's https pairing address: the same path and
 * query on the server under test, where the test's browser can open it.
 */
export function onServerUnderTest(webUrl: string, code: string): string {
  const address = new URL(code);
  if (address.protocol !== 'https:' || address.pathname !== '/pair') throw new Error(`not a pairing address: ${code}`);
  return `${webUrl}/pair${address.search}`;
}

/** The fields a pairing address carries. */
export function pairingFields(code: string): Record<string, string> {
  return Object.fromEntries(new URL(code).searchParams);
}

/**
 * The ward's own guardian code as a guardian's camera would read it: the drawn QR code is
 * rasterised in the ward's page and decoded here. Opens and closes the code sheet.
 */
export async function readGuardianCode(page: Page): Promise<string> {
  await openSettings(page);
  await page.getByTestId('settings.guardianCode').click();
  const drawn = page.locator('[data-testid="settings.codeSheet.code"] svg');
  await drawn.waitFor();
  const image = await drawn.evaluate(async (svg) => {
    const size = 480;
    const margin = 40;
    const source = new XMLSerializer().serializeToString(svg);
    const picture = new Image();
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size, size);
    context.drawImage(picture, margin, margin, size - 2 * margin, size - 2 * margin);
    return { size, data: Array.from(context.getImageData(0, 0, size, size).data) };
  });
  await page.getByTestId('settings.codeSheet.close').click();
  const read = jsQR(Uint8ClampedArray.from(image.data), image.size, image.size);
  if (!read) throw new Error('The guardian code could not be read.');
  return read.data;
}
