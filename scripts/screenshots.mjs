// Screenshots of the sign-in, registration, consent and tab screens at phone size (390×844), for a
// person to look at: Traditional Chinese renders, nothing overflows, the colours are the palette's.
//
//   node scripts/emulators.mjs exec "node scripts/screenshots.mjs"
//
// Uses the web build in OAKWATCH_WEB_DIST, or exports one into .oakwatch/web-dist-screenshots.
// Needs the emulators (it registers a fresh account). Writes .oakwatch/screenshots/*.png.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, '.oakwatch/screenshots');
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

function webBuild() {
  if (process.env.OAKWATCH_WEB_DIST) return resolve(process.env.OAKWATCH_WEB_DIST);
  const dir = join(ROOT, '.oakwatch/web-dist-screenshots');
  const r = spawnSync('node', [join(ROOT, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', dir], {
    cwd: join(ROOT, 'app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error('The web build failed (see above).');
  return dir;
}

async function serve(dir) {
  const server = createServer((req, res) => {
    let file = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
}

const site = await serve(webBuild());
const browser = await chromium.launch({ executablePath: process.env.OAKWATCH_CHROMIUM || 'chromium', headless: true });
mkdirSync(OUT, { recursive: true });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-TW',
  });
  const page = await context.newPage();
  const shot = async (name) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(OUT, `${name}.png`) });
    console.log(`screenshot ${name}.png`);
  };

  await page.goto(site.url);
  await page.getByTestId('login.email').waitFor();
  await shot('01-login');

  await page.getByTestId('login.email').fill('nobody@oakwatch.test');
  await page.getByTestId('login.password').fill('wrong-password');
  await page.getByTestId('login.submit').click();
  await page.getByTestId('dialog').waitFor();
  await shot('02-login-dialog');
  await page.getByTestId('dialog.ok').click();

  await page.getByTestId('login.register').click();
  await page.getByTestId('register.name').fill('王媽媽');
  await page.getByTestId('register.email').fill(`shots-${Date.now().toString(36)}@oakwatch.test`);
  await page.getByTestId('register.password').fill('12345');
  await page.getByTestId('register.confirm').fill('1234');
  await shot('03-register');
  await page.getByTestId('register.password').fill('oakwatch-shots');
  await page.getByTestId('register.confirm').fill('oakwatch-shots');
  await page.getByTestId('register.next').click();

  await page.getByTestId('consent-disclaimer').waitFor();
  await shot('04-consent');
  await page.getByTestId('consent-disclaimer').click();
  await page.getByTestId('consent-privacy').click();
  await page.getByTestId('consent.submit').scrollIntoViewIfNeeded();
  await shot('05-consent-ticked');
  await page.getByTestId('consent.submit').click();

  await page.getByTestId('tab.home').waitFor();
  await shot('06-tabs-home');
  await page.getByTestId('tab.settings').click();
  await shot('07-tabs-settings');
  await context.close();
  console.log(`written to ${OUT}`);
} finally {
  await browser.close();
  site.close();
}
