// The home screen end to end in Chromium, with the demo family seeded into the emulators: the ward
// and the guardian each in a browser profile of their own. The development build's hooks play the
// recorded motion patterns into the in-app detector and the background pipeline.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { dev, holdSos, setHidden, signIn } from './support/app';
import { DEMO_GUARDIAN, DEMO_WARD, useDemoFamily } from './support/family';
import { deleteDocuments, documentsWhere, eventually, openPhone as openProfile, readDocument } from './support/stack';
import { useWebApp } from './support/webApp';

/** The alerts of one ward, read past the access rules. */
const alertsOf = (uid: string) => documentsWhere('alerts', 'wardUserId', uid);
const removeAlertsOf = async (uid: string) => deleteDocuments(await alertsOf(uid));

const web = useWebApp();
const family = useDemoFamily();
const WARD = DEMO_WARD;
const GUARDIAN = DEMO_GUARDIAN;

/** A phone-sized profile that allows notifications, so guarding starts on its own. */
async function openPhone(options: { clock?: boolean } = {}): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const phone = await openProfile(web.browser, web.url, { notifications: true, ...options });
  return { page: phone.page, errors: phone.errors, close: () => phone.context.close() };
}

const status = (page: Page) => page.getByTestId('home.status.text');

async function openWardHome(options: { clock?: boolean } = {}) {
  const phone = await openPhone(options);
  await signIn(phone.page, WARD.email, WARD.password);
  // No foreground service in a browser: guarding runs, with the background it cannot promise.
  await status(phone.page).filter({ hasText: '守護受限（背景可能中斷）' }).waitFor();
  return phone;
}

describe('the home screen in two browsers', () => {
  it('the ward\'s SOS reaches the guardian\'s alert history; pausing and resuming shows on the guardian\'s home', async () => {
    await removeAlertsOf(family.uids.ward);
    const ward = await openWardHome();
    const guardian = await openPhone();
    await signIn(guardian.page, GUARDIAN.email, GUARDIAN.password);
    const w = ward.page;
    const g = guardian.page;

    // The guardian's list of wards, with the ward active since opening the app.
    const row = g.getByTestId(`home.ward.${family.uids.ward}`);
    await row.filter({ hasText: '活躍' }).waitFor();
    expect(await row.innerText()).toContain(WARD.displayName);

    // Released early: nothing.
    await holdSos(w, 1500);
    expect(await w.getByTestId('home.sos.countdown').count()).toBe(0);

    await holdSos(w, 3300);
    await w.getByTestId('home.sos.countdown').getByText('即將向家人求助').waitFor();
    await w.getByTestId('home.sos.countdown').waitFor({ state: 'detached', timeout: 10_000 });
    const [sos] = await eventually(async () => {
      const found = await alertsOf(family.uids.ward);
      return found.some((a) => a.fields.callOutcome?.stringValue === 'not-placed') ? found : null;
    });
    expect(sos?.fields).toMatchObject({ source: { stringValue: 'sos' }, wardDisplayName: { stringValue: WARD.displayName } });

    // Nobody could be rung by video: the guardian's alarm rings for the SOS, and she takes it in hand.
    await g.getByTestId('alarm').getByText('SOS 求助').waitFor();
    await g.getByTestId('alarm.handle').click();
    await g.getByTestId('alarm').waitFor({ state: 'detached' });
    await g.getByTestId('tab.alert').click();
    await g.getByText('視訊未能撥出').first().waitFor();
    // No RTC service runs here: the ward is told the video call could not be placed, then goes back.
    await w.getByText('視訊沒能撥出').waitFor();
    await w.getByTestId('call.back').click();

    // Pause: the guardian's home says so, with when.
    await w.getByTestId('home.guard').filter({ hasText: '暫停守護' }).click();
    await w.getByTestId('home.pause.untilResume').click();
    await status(w).filter({ hasText: '守護暫停' }).waitFor();
    await g.getByTestId('tab.home').click();
    await row.filter({ hasText: '已暫停守護' }).waitFor();
    expect(await row.innerText()).toContain('自行關閉守護 · 剛剛');

    await w.getByTestId('home.guard').filter({ hasText: '恢復守護' }).click();
    await status(w).filter({ hasText: '守護受限（背景可能中斷）' }).waitFor();
    await row.filter({ hasText: '活躍' }).waitFor();
    expect(await readDocument(`users/${family.uids.ward}`)).not.toHaveProperty('guardPausedAt');

    expect([...ward.errors, ...guardian.errors]).toEqual([]);
    await ward.close();
    await guardian.close();
  });

  it('every tab label is drawn whole inside its box', async () => {
    const phone = await openWardHome();
    const labels = await phone.page.evaluate(() =>
      ['tab.home', 'tab.alert', 'tab.settings'].map((id) => {
        const button = document.querySelector(`[data-testid="${id}"]`);
        const label = [...(button?.querySelectorAll('div') ?? [])].find((el) => el.childElementCount === 0 && /\p{Script=Han}/u.test(el.textContent ?? ''));
        return { id, text: label?.textContent ?? null, box: label?.clientHeight ?? 0, content: label?.scrollHeight ?? 0 };
      }),
    );
    expect(labels.map((l) => l.text)).toEqual(['首頁', '警報', '設定']);
    for (const label of labels) expect(label.content, label.id).toBeLessThanOrEqual(label.box);
    await phone.close();
  });

  it('a fall countdown becomes an alert at once when the page goes to the background', async () => {
    await removeAlertsOf(family.uids.ward);
    const ward = await openWardHome();
    const w = ward.page;
    await dev(w).playMotion('fall');
    await w.getByTestId('home.fall.countdown').waitFor();
    expect(await alertsOf(family.uids.ward)).toEqual([]);

    await setHidden(w, true);
    const [alert] = await eventually(async () => {
      const found = await alertsOf(family.uids.ward);
      return found.length > 0 ? found : null;
    }, 10_000);
    expect(alert?.fields).toMatchObject({ source: { stringValue: 'foreground' }, cancelled: { booleanValue: false } });
    expect((await dev(w).snapshot()).running).toBe(true);

    // Back in front: the detector runs again from "idle", the pipeline has stopped.
    await setHidden(w, false);
    await expect.poll(async () => (await dev(w).snapshot()).running).toBe(false);
    expect(await w.getByTestId('home.guard').innerText()).toBe('暫停守護');
    expect(await w.getByTestId('home.fall.countdown').count()).toBe(0);
    expect(await alertsOf(family.uids.ward)).toHaveLength(1);
    await ward.close();
  });

  it('with the page hidden, a fall is written by the background pipeline; a second one within minutes is not; "我沒事" takes it back', async () => {
    await removeAlertsOf(family.uids.ward);
    const ward = await openWardHome({ clock: true });
    const w = ward.page;
    await setHidden(w, true);
    await expect.poll(async () => (await dev(w).snapshot()).anchor).toBe('sticky-notification');
    // Past the pipeline's warm-up.
    await w.clock.runFor(3_000);

    await dev(w).playBackground('fall', 'sensor');
    const [first] = await eventually(async () => {
      const found = await alertsOf(family.uids.ward);
      return found.length > 0 ? found : null;
    }, 10_000);
    expect(first?.fields).toMatchObject({ source: { stringValue: 'background' }, cancelled: { booleanValue: false } });
    expect(first?.fields.detail?.mapValue?.fields).toHaveProperty('clock');
    const notice = w.getByTestId('notice.fall_detected');
    await notice.waitFor();

    // Two minutes on, past the refractory period, another fall: the first still stands, so nothing.
    await w.clock.runFor(120_000);
    await dev(w).playBackground('fall', 'wall');
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await alertsOf(family.uids.ward)).toHaveLength(1);

    await w.getByTestId('notice.fall_detected.action.CANCEL_ALERT').first().click();
    await eventually(async () => ((await alertsOf(family.uids.ward))[0]?.fields.cancelled?.booleanValue ? true : null), 10_000);
    await notice.first().waitFor({ state: 'detached' });

    // Taken back, it no longer holds the next fall off: the same pattern is written again.
    await w.clock.runFor(61_000);
    // Played with sensor stamps, so that a page that delivers its samples in bunches still gives the
    // recording's timing; played again if need be, which is harmless, since a fall that was held off
    // stays held off.
    let written = false;
    for (let attempt = 0; attempt < 3 && !written; attempt += 1) {
      await dev(w).playBackground('fall', 'sensor');
      written = await eventually(async () => ((await alertsOf(family.uids.ward)).length === 2 ? true : null), 10_000).catch(
        () => false,
      );
    }
    // A fall raised on the first play holds the replays off while its write is on its way, and the
    // page's store client reopens its idle streams first (the clock ran a minute on): on a busy
    // machine that write can take longer than the replays.
    await eventually(async () => ((await alertsOf(family.uids.ward)).length === 2 ? true : null), 30_000).catch(() => null);
    expect(await alertsOf(family.uids.ward)).toHaveLength(2);
    expect(ward.errors).toEqual([]);
    await ward.close();
  });
});
