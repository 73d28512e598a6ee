/*
 * Opens the web build in a fresh page, waits for the login screen, saves a screenshot of it and
 * fails if the page reported an error on the way.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { useWebApp } from './support/webApp';

describe('the web build', () => {
  const web = useWebApp();

  it('loads and shows its first screen without a console error', async () => {
    const page = await web.browser.newPage();
    const problems: string[] = [];
    // Both listeners go on before the page loads, as errors raised during loading would otherwise
    // be missed.
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(msg.text());
    });
    page.on('pageerror', (err) => problems.push(err.message));

    await page.goto(web.url);
    // Nobody is signed in on a fresh profile: the gate ends on the login screen.
    const email = page.getByLabel('Email 輸入框');
    await email.waitFor({ state: 'visible' });
    expect(await page.locator('body').innerText()).toContain('橡樹鈴 · 守護家人');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-Hant-TW');

    const shots = fileURLToPath(new URL('../.oakwatch/screenshots/', import.meta.url));
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'first-screen.png') });
    // Checked last, so errors from rendering count too.
    expect(problems).toEqual([]);
  });
});
