// The video SOS end to end: the ward and two guardians, each in a Chromium profile with fake
// camera and microphone, against the real RTC service and the emulated backend.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { holdSos, setHidden } from './support/app';
import { DEMO_GUARDIAN, DEMO_WARD } from './support/family';
import { framesFlowing, voicesPlaying } from './support/media';
import { SECOND_GUARDIAN, useSosFamily, type Phone } from './support/sosFamily';
import { eventually } from './support/stack';
import { useWebApp } from './support/webApp';

const web = useWebApp();
const sos = useSosFamily(web);

afterEach(async (context) => {
  // The logs are printed only for a failed test, and before closeAll takes down the phones they
  // came from.
  if (context.task.result?.state === 'fail') console.log(sos.logs());
  await sos.closeAll();
});

/** Holds SOS for the full three seconds; the five-second countdown then runs out by itself. */
async function pressSos(ward: Page): Promise<void> {
  // The extra 300 ms keep a slightly short hold from missing the three-second mark.
  await holdSos(ward, 3300);
  // Returns as soon as the countdown shows, so no call exists yet. Callers have to wait for the
  // ringing themselves.
  await ward.getByTestId('home.sos.countdown').getByText('即將向家人求助').waitFor();
}

/**
 * The 20 s also cover the five-second countdown that is still running when pressSos returns.
 */
const ringing = (page: Page, timeout = 20_000) => page.getByTestId('call.incoming').waitFor({ timeout });

/**
 * Leaves the page on the alert tab. The text may occur more than once, so the first match is
 * enough; without first(), several matches would be an error.
 */
async function historyShows(page: Page, text: string): Promise<void> {
  await page.getByTestId('tab.alert').click();
  await page.getByText(text).first().waitFor({ timeout: 20_000 });
}

/**
 * Gives the first alert raised by an SOS, or null, which the eventually() calls take as "try
 * again". Each test removes the alerts beforehand, because an SOS left by an earlier test could be
 * found first.
 */
const sosAlert = async () => {
  const found = (await sos.alerts()).find((a) => a.fields.source?.stringValue === 'sos');
  return found ?? null;
};

function noPageErrors(...phones: Phone[]): void {
  expect(phones.flatMap((p) => p.errors)).toEqual([]);
}

describe('the video SOS', () => {
  it('rings both guardians; the first to answer gets a two-way call, the other sees it was taken', async () => {
    await sos.removeAlerts();
    const { ward, guardian1, guardian2 } = await sos.openAll();
    const [w, g1, g2] = [ward.page, guardian1.page, guardian2.page];

    await pressSos(w);
    // The ward's stage says who is being rung.
    const rung = w.getByText(/^請稍候，.+的手機正在響鈴…$/);
    await rung.waitFor({ timeout: 15_000 });
    // The line is split at its punctuation and at 的: "請稍候，A、B的手機…" gives 請稍候, A, B and the rest,
    // and slice(1, 3) keeps A and B. Both sides are sorted since the order of the names is not
    // fixed. A display name containing one of the separators would break this.
    expect((await rung.innerText()).split(/[，、的]/).slice(1, 3).sort()).toEqual(
      [DEMO_GUARDIAN.displayName, SECOND_GUARDIAN.displayName].sort(),
    );
    await Promise.all([ringing(g1), ringing(g2)]);
    for (const g of [g1, g2]) {
      expect(await g.getByTestId('call.incoming').innerText()).toContain(DEMO_WARD.displayName);
      // The page marks the current tone on its root element, so ringing can be checked without
      // listening to any audio.
      expect(await g.evaluate(() => document.documentElement.dataset.callTone)).toBe('incoming');
    }

    await g1.getByTestId('call.answer').click();
    await Promise.all([
      w.getByTestId('call.connected').waitFor({ timeout: 30_000 }),
      g1.getByTestId('call.connected').waitFor({ timeout: 30_000 }),
    ]);
    await g2.getByText(`已由 ${DEMO_GUARDIAN.displayName} 接聽`).waitFor({ timeout: 10_000 });
    expect(await g2.evaluate(() => document.documentElement.dataset.callTone)).toBe('');
    // Polled, because the connected view can appear before the first pictures have moved.
    await expect.poll(() => framesFlowing(w, 'call.remoteVideo'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => framesFlowing(g1, 'call.remoteVideo'), { timeout: 15_000 }).toBe(true);
    // Exactly one voice: zero would be silence, and two would mean the other side is heard twice.
    await expect.poll(() => voicesPlaying(w), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => voicesPlaying(g1), { timeout: 10_000 }).toBe(1);
    expect(await w.getByLabel(`正在與 ${DEMO_GUARDIAN.displayName} 通話`).count()).toBe(1);

    // Waits for the stored outcome, since the backend learns of the answer separately from the
    // pages. The alert that passed is returned, so the name is checked on that same reading.
    const alert = await eventually(async () => {
      const a = await sosAlert();
      return a?.fields.callOutcome?.stringValue === 'answered' ? a : null;
    });
    expect(alert.fields.callAnsweredByName?.stringValue).toBe(DEMO_GUARDIAN.displayName);
    // The call covers g1's tabs; g2 closes its view of the call taken elsewhere to read the history.
    await g2.getByTestId('call.back').click();
    // Has to come before the ward hangs up: this text describes a call in progress and changes
    // once it has ended.
    await historyShows(g2, `${DEMO_GUARDIAN.displayName} 接聽中`);

    await w.getByTestId('call.hangup').click();
    await w.getByTestId('tab.home').waitFor();
    await g1.getByText('通話已結束').waitFor({ timeout: 15_000 });
    // The stored outcome must be "ended" before the histories are opened, or they could still be
    // filled with the running call.
    await eventually(async () => ((await sosAlert())?.fields.callOutcome?.stringValue === 'ended' ? true : null));
    await g1.getByTestId('call.back').click();
    await historyShows(g1, `${DEMO_GUARDIAN.displayName} 接聽，已結束`);
    // g2 is still on the alert tab from the earlier check, so it goes home first and the next
    // click opens the history anew.
    await g2.getByTestId('tab.home').click();
    await historyShows(g2, `${DEMO_GUARDIAN.displayName} 接聽，已結束`);
    noPageErrors(ward, guardian1, guardian2);
  });

  it('the ward hanging up while it rings shows both guardians that the call was cancelled', async () => {
    await sos.removeAlerts();
    const { ward, guardian1, guardian2 } = await sos.openAll();
    await pressSos(ward.page);
    await Promise.all([ringing(guardian1.page), ringing(guardian2.page)]);
    await ward.page.getByTestId('call.hangup').click();
    await Promise.all([
      guardian1.page.getByText('對方已取消').waitFor({ timeout: 10_000 }),
      guardian2.page.getByText('對方已取消').waitFor({ timeout: 10_000 }),
    ]);
    // The text on the guardians' pages does not settle the outcome: the unanswered call in the
    // last test shows them the same words but is stored as "unanswered".
    await eventually(async () => ((await sosAlert())?.fields.callOutcome?.stringValue === 'cancelled' ? true : null));
    noPageErrors(ward, guardian1, guardian2);
  });

  it('a guardian who declines stops ringing; the other still rings and can answer', async () => {
    await sos.removeAlerts();
    const { ward, guardian1, guardian2 } = await sos.openAll();
    await pressSos(ward.page);
    await Promise.all([ringing(guardian1.page), ringing(guardian2.page)]);
    await guardian2.page.getByTestId('call.decline').click();
    await guardian2.page.getByTestId('call.incoming').waitFor({ state: 'detached' });
    // Still ringing two seconds on.
    await guardian1.page.waitForTimeout(2000);
    expect(await guardian1.page.getByTestId('call.incoming').count()).toBe(1);
    await guardian1.page.getByTestId('call.answer').click();
    await ward.page.getByTestId('call.connected').waitFor({ timeout: 30_000 });
    await ward.page.getByTestId('call.hangup').click();
    noPageErrors(ward, guardian1, guardian2);
  });

  it('guardians cut off from the service with their pages hidden still ring, by the push outbox', async () => {
    await sos.removeAlerts();
    const { ward, guardian1, guardian2 } = await sos.openAll();
    await setHidden(guardian1.page, true);
    await setHidden(guardian2.page, true);
    // Neither guardian's socket can bring the call: only the push can.
    const cuts = Promise.all([sos.proxy.cut(sos.uids.guardian, 15_000), sos.proxy.cut(sos.uids.guardian2, 15_000)]);
    // The cuts are already running and deliberately not awaited yet. The hold and the countdown
    // take about 3.3 + 5 = 8.3 s of the 15 s, which leaves over six seconds for the push to ring
    // the guardians while they are cut off.
    await pressSos(ward.page);
    await Promise.all([ringing(guardian1.page), ringing(guardian2.page)]);
    // Ringing alone would not show how the call arrived, as a socket might have returned by then;
    // the log line names the push as the source.
    for (const g of [guardian1, guardian2]) expect(g.callLog.some((l) => l.includes('來電（推播）：'))).toBe(true);
    // Answering needs the service, so the connections have to be back first.
    await cuts;
    await guardian1.page.getByTestId('call.answer').click();
    await guardian2.page.getByText('已由其他家人接聽').waitFor({ timeout: 15_000 });
    await ward.page.getByTestId('call.connected').waitFor({ timeout: 30_000 });
    await ward.page.getByTestId('call.hangup').click();
    noPageErrors(ward, guardian1, guardian2);
  });

  // The service holds the guardian's place in the room through the cut, and the ward's client
  // replaces the guardian's peer when it joins again, so neither side sees a departure.
  it('a guardian cut off from the service for 2 s mid-call reconnects and the call goes on', async () => {
    await sos.removeAlerts();
    const { ward, guardian1, guardian2 } = await sos.openAll();
    await pressSos(ward.page);
    await ringing(guardian1.page);
    await guardian1.page.getByTestId('call.answer').click();
    await Promise.all([
      ward.page.getByTestId('call.connected').waitFor({ timeout: 30_000 }),
      guardian1.page.getByTestId('call.connected').waitFor({ timeout: 30_000 }),
    ]);
    await sos.proxy.cut(sos.uids.guardian, 2000);
    // Makes sure the cut really broke an open connection; otherwise the call would go on without
    // having been tested.
    expect(sos.proxy.dropped(sos.uids.guardian)).toBeGreaterThan(0);
    // The log keeps its old lines, so a short "reconnecting" phase is still found after it has
    // passed.
    await eventually(async () => (guardian1.callLog.some((l) => l.includes('reconnecting')) ? true : null), 20_000);
    await eventually(async () => (guardian1.callLog.some((l) => l.includes('[media] 信令重新連上')) ? true : null), 30_000);
    // Still in the call on both sides, pictures moving and the other side heard once, on the new
    // peer connections.
    expect(await guardian1.page.getByTestId('call.connected').count()).toBe(1);
    // Read once and not polled: the call view must still be there now, not come back later.
    expect(await ward.page.getByTestId('call.connected').count()).toBe(1);
    for (const phone of [guardian1, ward]) {
      await expect.poll(() => framesFlowing(phone.page, 'call.remoteVideo'), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => voicesPlaying(phone.page), { timeout: 10_000 }).toBe(1);
      // Searches the phone's whole log so far, so an ending that was quickly followed by a new
      // connection would also show. It must run before the hang-up below, which ends the call for
      // real.
      expect(phone.callLog.filter((l) => l.includes('結束通話'))).toEqual([]);
    }
    await ward.page.getByTestId('call.hangup').click();
    noPageErrors(ward, guardian1, guardian2);
  });

  it('after 40 s without an answer the ward sees that nobody answered, and can dial again', async () => {
    await sos.removeAlerts();
    const { ward, guardian1, guardian2 } = await sos.openAll({ clock: true });
    await pressSos(ward.page);
    await Promise.all([ringing(guardian1.page), ringing(guardian2.page)]);
    // Moves the ward page's clock on by 40 s and fires the timers due in that span, so the test
    // does not sit through the real time. The guardians' clocks are not moved; they learn of the
    // end from the ward's side.
    await ward.page.clock.runFor(40_000);
    await ward.page.getByText('目前沒有人接聽').waitFor({ timeout: 10_000 });
    expect(await ward.page.getByText('已經送出').count()).toBe(1);
    await Promise.all([
      guardian1.page.getByText('對方已取消').waitFor({ timeout: 10_000 }),
      guardian2.page.getByText('對方已取消').waitFor({ timeout: 10_000 }),
    ]);
    await eventually(async () => ((await sosAlert())?.fields.callOutcome?.stringValue === 'unanswered' ? true : null));

    // Nobody answered: once the ended call's view is closed, each guardian's alarm rings for the SOS.
    for (const g of [guardian1.page, guardian2.page]) await g.getByTestId('call.back').click();
    // Follows the loop above because the alarm appears only after the ended call's view is closed.
    // Both alarms are put off before the redial, so that the new call finds the pages clear.
    for (const g of [guardian1.page, guardian2.page]) await g.getByTestId('alarm.later').click();
    // Redialling rings at once from the ward's call view, with no second hold or countdown.
    await ward.page.getByTestId('call.redial').click();
    await Promise.all([ringing(guardian1.page), ringing(guardian2.page)]);
    await guardian2.page.getByTestId('call.answer').click();
    await ward.page.getByTestId('call.connected').waitFor({ timeout: 30_000 });
    // The second guardian answers this time, so her name in the alert shows that the redialled
    // call was recorded against the SOS.
    await eventually(async () => {
      const a = await sosAlert();
      return a?.fields.callAnsweredByName?.stringValue === SECOND_GUARDIAN.displayName ? true : null;
    });
    await ward.page.getByTestId('call.hangup').click();
    noPageErrors(ward, guardian1, guardian2);
  });
});
