// Screenshots of the sign-in, registration, consent, tab, settings, home, alarm, alert-detail and call screens at phone size (390×844), for a
// person to look at: Traditional Chinese renders, nothing overflows, the colours are the palette's.
//
//   node scripts/emulators.mjs exec "node scripts/screenshots.mjs"
//
// Uses the web build in OAKWATCH_WEB_DIST, or exports one into .oakwatch/web-dist-screenshots.
// Needs the emulators (it registers a fresh account). Writes .oakwatch/screenshots/*.png.
/* global document, window, Event */ // inside page.evaluate, which runs in the browser
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { createWebServer } from './lib/webServer.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, '.oakwatch/screenshots');

/**
 * A build named in OAKWATCH_WEB_DIST is used as it is, its path taken from the current directory.
 * Otherwise one is exported with the development tools switched on, which the fall and the call
 * views further down rely on.
 */
function webBuild() {
  if (process.env.OAKWATCH_WEB_DIST) return resolve(process.env.OAKWATCH_WEB_DIST);
  const dir = join(ROOT, '.oakwatch/web-dist-screenshots');
  const r = spawnSync('node', [join(ROOT, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', dir, '--clear'], {
    cwd: join(ROOT, 'app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_OAKWATCH_DEV_TOOLS: '1' },
  });
  if (r.status !== 0) throw new Error('The web build failed (see above).');
  return dir;
}

async function serve(dir) {
  const server = createWebServer(dir);
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
}

/**
 * Export and server come before the browser, so a failed build ends the script with no browser to
 * close.
 */
const site = await serve(webBuild());
// A fake camera, so that the call stage shows a moving picture.
const browser = await chromium.launch({
  executablePath: process.env.OAKWATCH_CHROMIUM || 'chromium',
  headless: true,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
mkdirSync(OUT, { recursive: true });
// A wait that times out throws and ends the run. Pictures taken until then stay on disk, and the
// finally block still closes the browser and the server.
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-TW',
  });
  const page = await context.newPage();
  const shot = async (name) => {
    // waitFor resolves as soon as an element is visible, perhaps in the middle of a transition;
    // the pause gives it time to settle.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(OUT, `${name}.png`) });
    console.log(`screenshot ${name}.png`);
  };

  await page.goto(site.url);
  await page.getByTestId('login.email').waitFor();
  await shot('01-login');

  // No such account is registered, so the sign-in fails and its dialog can be pictured. It has to
  // be dismissed before the register link is used.
  await page.getByTestId('login.email').fill('nobody@oakwatch.test');
  await page.getByTestId('login.password').fill('wrong-password');
  await page.getByTestId('login.submit').click();
  await page.getByTestId('dialog').waitFor();
  await shot('02-login-dialog');
  await page.getByTestId('dialog.ok').click();

  await page.getByTestId('login.register').click();
  await page.getByTestId('register.name').fill('王媽媽');
  // The time in base 36 gives each run its own address, since an emulator still running may hold
  // the accounts of earlier runs.
  await page.getByTestId('register.email').fill(`shots-${Date.now().toString(36)}@oakwatch.test`);
  // Password and confirmation differ while the picture is taken. fill() replaces the whole value,
  // so the matching pair below needs no clearing first.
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
  // The button may lie below the 844-pixel viewport, and a screenshot shows just what is in view.
  await page.getByTestId('consent.submit').scrollIntoViewIfNeeded();
  await shot('05-consent-ticked');
  await page.getByTestId('consent.submit').click();

  // The tab bar appears once the account is registered and signed in, so this wait also checks the
  // steps before it.
  await page.getByTestId('tab.home').waitFor();
  await shot('06-tabs-home');
  await page.getByTestId('tab.settings').click();
  await shot('07-tabs-settings');
  // "我的手機號碼": the sheet with a number typed, then the row with it saved.
  await page.getByTestId('settings.phone').scrollIntoViewIfNeeded();
  await page.getByTestId('settings.phone').click();
  await page.getByTestId('settings.phoneSheet.input').fill('0912-345-678');
  await shot('07a-settings-phone-sheet');
  await page.getByTestId('settings.phoneSheet.confirm').click();
  // Typed with hyphens, shown with spaces: waiting for the spaced form inside the row means the
  // number was taken over, not merely typed in the sheet.
  await page.getByTestId('settings.phone').getByText('0912 345 678').waitFor();
  await page.getByTestId('settings.phone').scrollIntoViewIfNeeded();
  await shot('07b-settings-phone');
  await context.close();

  // Settings of a ward, a guardian and someone who is both: the guardian invites, the ward accepts.
  const stamp = Date.now().toString(36);
  // Creates the account through the Auth emulator's REST interface, without the registration
  // screens; the emulator takes any API key. The uid is needed later for writing records directly.
  const signUp = async (tag, name) => {
    const email = `shots-${tag}-${stamp}@oakwatch.test`;
    const res = await fetch('http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'oakwatch-shots', displayName: name, returnSecureToken: true }),
    });
    if (!res.ok) throw new Error(`signUp failed: ${res.status}`);
    return { email, uid: (await res.json()).localId, name };
  };
  // Each account gets its own browser context, and with it its own storage, so several people stay
  // signed in side by side like separate phones.
  const account = async (tag, name) => {
    const { email } = await signUp(tag, name);
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-TW',
    });
    const p = await phone.newPage();
    await p.goto(site.url);
    await p.getByTestId('login.email').fill(email);
    await p.getByTestId('login.password').fill('oakwatch-shots');
    await p.getByTestId('login.submit').click();
    await p.getByTestId('tab.home').waitFor();
    return { email, page: p, context: phone };
  };
  // Goes by way of the home tab, so that settings is entered anew even when it is already the open
  // tab.
  const settings = async (p) => {
    await p.getByTestId('tab.home').click();
    await p.getByTestId('tab.settings').click();
    await p.getByTestId('settings.screen').waitFor();
  };
  // `from` becomes the guardian and `to` the ward. The invitation must be confirmed before `to`
  // looks for it, and just one may be pending there: Playwright's click fails when two buttons
  // match.
  const invite = async (from, to) => {
    await settings(from.page);
    await from.page.getByTestId('settings.invite').click();
    await from.page.getByTestId('settings.inviteSheet.input').fill(to.email);
    await from.page.getByTestId('settings.inviteSheet.confirm').click();
    await from.page.getByTestId('dialog.ok').click();
    await settings(to.page);
    await to.page.getByRole('button', { name: '接受守護' }).click();
    await to.page.getByTestId('dialog.ok').click();
  };
  const grandma = await account('ward', '林阿嬤');
  const mother = await account('both', '王媽媽');
  const daughter = await account('guardian', '王小華');
  // The mother first guards the grandmother and is then guarded by the daughter, which makes her
  // the one with both roles.
  await invite(mother, grandma);
  await invite(daughter, mother);
  // Like `shot`, but for whichever page it is given, as several phones are open from here on.
  const shotOf = async (p, name) => {
    await p.waitForTimeout(500);
    await p.screenshot({ path: join(OUT, `${name}.png`), fullPage: false });
    console.log(`screenshot ${name}.png`);
  };
  await settings(grandma.page);
  await grandma.page.getByText('正在守護你的安全').waitFor();
  await shotOf(grandma.page, '08-settings-ward');
  await grandma.page.getByTestId('settings.guardianCode').click();
  await shotOf(grandma.page, '09-settings-guardian-code');
  await settings(daughter.page);
  // The name can stand in more than one place, and waitFor fails on several matches, hence
  // first().
  await daughter.page.getByText('王媽媽').first().waitFor();
  await shotOf(daughter.page, '10-settings-guardian');
  await settings(mother.page);
  await mother.page.getByText('正在守護你的安全').waitFor();
  await shotOf(mother.page, '11-settings-both');
  // Down to the end, so that the ward's part and the account rows below it are in the picture.
  const scrolled = await mother.page.getByTestId('settings.screen').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    return el.scrollTop;
  });
  // scrollTop stays 0 when the element has nothing to scroll; pictures 11 and 12 would then show
  // the same part.
  if (scrolled === 0) throw new Error('the settings screen of a ward and guardian did not scroll');
  await mother.page.getByTestId('settings.quietHours').waitFor();
  await shotOf(mother.page, '12-settings-both-scrolled');
  for (const phone of [grandma, mother, daughter]) await phone.context.close();

  // The home screen: a ward's phone that may notify (so guarding starts), and a guardian of three
  // wards whose records say active, idle and paused.
  const FIRESTORE = 'http://127.0.0.1:8080/v1/projects/demo-oakwatch/databases/(default)/documents';
  // The Firestore emulator takes the token "owner" as an administrator and skips the security
  // rules, so records can be written for any user.
  const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };

  // A PATCH without an update mask creates the document or replaces it whole, so `fields` must
  // hold everything the record needs.
  const write = async (path, fields) => {
    const res = await fetch(`${FIRESTORE}/${path}`, { method: 'PATCH', headers: owner, body: JSON.stringify({ fields }) });
    if (!res.ok) throw new Error(`write ${path} failed: ${res.status}`);
  };
  // A time that many minutes back, in the typed form of Firestore's REST interface: ago(3) is now
  // less 180,000 ms. It is fixed when called and does not move with the clock.
  const ago = (minutes) => ({ timestampValue: new Date(Date.now() - minutes * 60000).toISOString() });
  const text = (value) => ({ stringValue: value });
  // Signs in an existing account like `account`, but with notifications already granted when the
  // page loads, and waits for the home screen rather than its tab.
  const phoneAs = async (who) => {
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-TW',
      permissions: ['notifications'],
    });
    const p = await ctx.newPage();
    await p.goto(site.url);
    await p.getByTestId('login.email').fill(who.email);
    await p.getByTestId('login.password').fill('oakwatch-shots');
    await p.getByTestId('login.submit').click();
    await p.getByTestId('home.screen').waitFor();
    return { page: p, context: ctx };
  };
  // Playwright does not put a page in the background, so the property is overridden and the event
  // sent by hand for the app's listeners to react.
  const setHidden = (p, hidden) =>
    p.evaluate((h) => {
      // Must be configurable: the next call defines the property again, which would throw
      // otherwise.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  const guardian = await signUp('home-guardian', '王小明');
  // The first two differ by their last activity, 3 against 200 minutes ago; the third was active
  // 30 minutes ago but also carries a pause begun 45 minutes ago.
  const wards = [
    { ...(await signUp('home-ward-a', '林阿嬤')), lastActiveAt: ago(3) },
    { ...(await signUp('home-ward-b', '陳阿公')), lastActiveAt: ago(200) },
    { ...(await signUp('home-ward-c', '張奶奶')), lastActiveAt: ago(30), guardPausedAt: ago(45) },
  ];
  for (const ward of wards) {
    await write(`users/${ward.uid}`, {
      uid: text(ward.uid),
      displayName: text(ward.name),
      lastActiveAt: ward.lastActiveAt,
      ...(ward.guardPausedAt ? { guardPausedAt: ward.guardPausedAt } : {}),
    });
    // Written as active at once, so no invitation has to be accepted. Just the first ward has a
    // phone number and just the second a nickname, so the guardian's list is drawn from records
    // with and without them.
    await write(`pairings/${guardian.uid}_${ward.uid}`, {
      guardianUserId: text(guardian.uid),
      wardUserId: text(ward.uid),
      wardDisplayName: text(ward.name),
      wardEmail: text(ward.email),
      wardPhone: text(ward.name === '林阿嬤' ? '+886912345678' : ''),
      guardianDisplayName: text(guardian.name),
      guardianNickname: ward.name === '陳阿公' ? text('外公') : { nullValue: null },
      status: text('active'),
      createdAt: ago(60 * 24),
    });
  }

  const wardPhone = await phoneAs(wards[0]);
  const w = wardPhone.page;
  await w.getByTestId('home.status.text').filter({ hasText: '守護受限（背景可能中斷）' }).waitFor();
  await shotOf(w, '13-home-ward-guarding');
  // Notifications taken away while the app was in the background: a card and the limited status.
  await setHidden(w, true);
  // The permission changes while the page counts as hidden; the event on its return is the app's
  // occasion to look again.
  await wardPhone.context.clearPermissions();
  await setHidden(w, false);
  await w.getByTestId('home.card.notifications').waitFor();
  await shotOf(w, '14-home-ward-card');
  await wardPhone.context.grantPermissions(['notifications']);
  // Granting alone sends no visibility event, so the page is hidden and shown once more before the
  // card is expected to go.
  await setHidden(w, true);
  await setHidden(w, false);
  await w.getByTestId('home.card.notifications').waitFor({ state: 'detached' });
  await w.getByTestId('home.guard').click();
  await w.getByTestId('home.pause').waitFor();
  await shotOf(w, '15a-home-pause-sheet');
  await w.getByTestId('home.pause.30m').click();
  await w.getByTestId('home.status.text').filter({ hasText: '守護暫停' }).waitFor();
  await shotOf(w, '15-home-ward-paused');
  // The same button that opened the pause sheet while guarding now ends the pause; the status goes
  // back to limited.
  await w.getByTestId('home.guard').click();
  await w.getByTestId('home.status.text').filter({ hasText: '守護受限' }).waitFor();
  // Measured once and used again for the second hold below, so the button must be in the same
  // place by then.
  const sos = await w.getByTestId('home.sos').boundingBox();
  await w.mouse.move(sos.x + sos.width / 2, sos.y + sos.height / 2);
  // The SOS needs a long press, so the mouse is pressed and released separately. The picture falls
  // about 2 s in (1500 ms plus the 500 ms in shotOf), and the button is held for at least 3.8 s in
  // all.
  await w.mouse.down();
  await w.waitForTimeout(1500);
  await shotOf(w, '16-home-sos-holding');
  await w.waitForTimeout(1800);
  await w.mouse.up();
  await w.getByTestId('home.sos.countdown').waitFor();
  await shotOf(w, '17-home-sos-countdown');
  await w.getByTestId('home.sos.cancel').click();
  // A headless browser has no motion sensor, so the development build's hook plays a fall. The SOS
  // countdown is cancelled first, leaving the screen to the fall's own.
  await w.evaluate(() => window.__oakwatchDev.playMotion('fall'));
  await w.getByTestId('home.fall.countdown').waitFor();
  await shotOf(w, '18-home-fall-countdown');
  await w.getByTestId('home.fall.cancel').click();
  // An SOS whose countdown runs out: the call covers the home and its tab bar, whatever it shows.
  await w.mouse.move(sos.x + sos.width / 2, sos.y + sos.height / 2);
  await w.mouse.down();
  // Held for 3.3 s with no picture in between; this time the countdown is not cancelled and leads
  // into the call.
  await w.waitForTimeout(3300);
  await w.mouse.up();
  await w.getByTestId('call.layer').waitFor({ timeout: 30_000 });
  await shotOf(w, '18a-call-layer-over-home');
  // Which button closes the call depends on the state it has reached, so either will do; first()
  // covers both being present.
  const closeCall = w.getByTestId('call.back').or(w.getByTestId('call.hangup'));
  await closeCall.first().click();
  // The standing SOS is optional: after 10 s without it the wait gives false instead of throwing,
  // and picture 18b is left out.
  if (await w.getByTestId('home.standingSos').waitFor({ timeout: 10_000 }).then(() => true, () => false)) {
    await shotOf(w, '18b-home-standing-sos');
    // Taken back, so that the guardian's alarm below rings for its own alert only.
    await w.getByTestId('home.standingSos.fine').click();
    await w.getByTestId('home.standingSos').waitFor({ state: 'detached' });
  }
  await wardPhone.context.close();

  const guardianPhone = await phoneAs(guardian);
  // The cards arrive with the data, so each ward's is awaited, then the idle label (閒置), before
  // the picture is taken.
  for (const ward of wards) await guardianPhone.page.getByTestId(`home.ward.${ward.uid}`).waitFor();
  await guardianPhone.page.getByText('閒置').waitFor();
  await shotOf(guardianPhone.page, '19-home-guardian');
  await guardianPhone.page.getByTestId('home.scroll').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await shotOf(guardianPhone.page, '20-home-guardian-wards');

  // A fall of the first ward just now: the guardian's alarm, then the alert's detail from the history.
  const g = guardianPhone.page;
  // One id serves as the document's name, its localId and the end of the list item's test id, by
  // which the alert is found in the history.
  const alertId = `${Date.now()}-shots`;
  // The guardian's page is already open, so the new record has to reach it live. raisedAt lies 20
  // s back and is sent as a string, as the REST interface writes 64-bit integers.
  await write(`alerts/${alertId}`, {
    wardUserId: text(wards[0].uid),
    wardDisplayName: text(wards[0].name),
    level: text('danger'),
    timestamp: ago(0),
    raisedAt: { integerValue: String(Date.now() - 20_000) },
    resolved: { booleanValue: false },
    guardianNotified: { booleanValue: true },
    pushedAt: ago(0),
    cancelled: { booleanValue: false },
    cancelledAt: { nullValue: null },
    source: text('background'),
    localId: text(alertId),
  });
  await g.getByTestId('alarm').waitFor();
  await shotOf(g, '30-guardian-alarm');
  // The alarm is put off first, so that the tab bar can be used to reach the history.
  await g.getByTestId('alarm.later').click();
  await g.getByTestId('tab.alert').click();
  await g.getByTestId(`alerts.item.${alertId}`).click();
  await g.getByTestId('alertDetail').waitFor();
  await shotOf(g, '31-alert-detail');
  await g.getByTestId('alertDetail.close').click();
  await guardianPhone.context.close();

  // The seven call views, from the development build's sample route (absent in other builds).
  const calls = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-TW' });
  const c = await calls.newPage();
  const views = ['pick', 'idle', 'ringing', 'calling', 'connected', 'unanswered', 'ended'];
  // The order of the list sets the file numbers: 21 + i runs from 21 for "pick" to 27 for "ended".
  for (const [i, view] of views.entries()) {
    await c.goto(`${site.url}/dev/call-views?view=${view}`);
    // Any element whose test id begins with "call." counts as shown. Loading the page proves
    // nothing, since the server answers unknown paths with index.html.
    const shown = await c
      .getByTestId(/^call\./)
      .first()
      .waitFor({ timeout: 10_000 })
      .then(() => true, () => false);
    // One missing view means the route is absent, so the loop stops instead of waiting 10 s for
    // each of the others.
    if (!shown) {
      console.log('call views skipped: the web build has no development tools (set OAKWATCH_WEB_DIST to one)');
      break;
    }
    if (view === 'connected') await c.locator('[data-testid="call.remoteVideo"] video').evaluate((v) => v.play());
    // videoWidth is 0 until the video's dimensions are known, so this keeps the picture from being
    // taken too early.
    if (view === 'connected') await c.waitForFunction(() => document.querySelector('video')?.videoWidth > 0);
    await shotOf(c, `${21 + i}-call-${view}`);
  }
  // The ward's phone when a guardian calls her, not an SOS.
  await c.goto(`${site.url}/dev/call-views?view=ringing-family`);
  // Probed again on its own, because the loop above may have ended early; without the route these
  // last pictures are skipped too.
  if (await c.getByTestId('call.incoming').waitFor({ timeout: 10_000 }).then(() => true, () => false)) {
    await shotOf(c, '28-call-ringing-family');
  }
  // The unanswered view as a guardian's family call shows it, and an SOS nobody guards.
  for (const [view, name] of [['unanswered-family', '29a-call-unanswered-family'], ['no-guardian', '29b-call-sos-no-guardian']]) {
    // Both samples are recognised by the same test id, call.unanswered; the address and the file
    // name are what differ.
    await c.goto(`${site.url}/dev/call-views?view=${view}`);
    if (await c.getByTestId('call.unanswered').waitFor({ timeout: 10_000 }).then(() => true, () => false)) {
      await shotOf(c, name);
    }
  }
  await calls.close();
  console.log(`written to ${OUT}`);
} finally {
  // Also reached after an error. An open server would keep the process from ending.
  await browser.close();
  site.close();
}
