// Steps through the app's own screens that several browser tests share.
import type { Page } from 'playwright-core';

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('tab.home').waitFor();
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

/** Settings again from another tab, so that it reloads the pairings. */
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
