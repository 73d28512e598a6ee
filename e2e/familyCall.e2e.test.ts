// A guardian's video call to one ward, end to end: the ward and two guardians, each in a Chromium
// profile with fake camera and microphone, against the real RTC service and the emulated backend.
// The call starts from the ward's card on the guardian's home screen and belongs to no alert.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { setHidden } from './support/app';
import { DEMO_GUARDIAN, DEMO_WARD } from './support/family';
import { framesFlowing, voicesPlaying } from './support/media';
import { useSosFamily, type Phone } from './support/sosFamily';
import { writeDocument } from './support/stack';
import { useWebApp } from './support/webApp';

const web = useWebApp();
const family = useSosFamily(web);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(family.logs());
  await family.closeAll();
});

const incoming = (page: Page) => page.getByTestId('call.incoming');

/** The guardian presses "視訊通話" on the ward's card. */
async function callFromCard(guardian: Page): Promise<void> {
  const video = guardian.getByRole('button', { name: `與 ${DEMO_WARD.displayName} 視訊通話` });
  await video.waitFor({ timeout: 20_000 });
  await video.click();
}

/** The ward's phone rings with the family call's texts, not the SOS's. */
async function ringsAsFamilyCall(ward: Page): Promise<void> {
  await incoming(ward).waitFor({ timeout: 20_000 });
  const texts = await incoming(ward).innerText();
  expect(texts).toContain('家人來電');
  expect(texts).toContain(`${DEMO_GUARDIAN.displayName} 想和您視訊`);
  expect(texts).not.toContain('緊急求助');
}

async function connected(...pages: Page[]): Promise<void> {
  await Promise.all(pages.map((p) => p.getByTestId('call.connected').waitFor({ timeout: 30_000 })));
}

function noPageErrors(...phones: Phone[]): void {
  expect(phones.flatMap((p) => p.errors)).toEqual([]);
}

describe('a guardian’s video call to one ward', () => {
  it('rings only that ward with the family call’s texts, gives a two-way call, and writes no SOS outcome', async () => {
    await family.removeAlerts();
    // An SOS of twenty minutes ago, nobody on it and too old to ring the alarm: the family call
    // must leave its outcome alone.
    const raised = Date.now() - 20 * 60_000;
    await writeDocument('alerts/family-call-earlier-sos', {
      wardUserId: family.uids.ward,
      wardDisplayName: DEMO_WARD.displayName,
      level: 'danger',
      timestamp: new Date(raised),
      raisedAt: raised,
      cancelled: false,
      source: 'sos',
      videoCall: true,
      localId: 'family-call-earlier-sos',
    });
    const { ward, guardian1, guardian2 } = await family.openAll();
    const [w, g1, g2] = [ward.page, guardian1.page, guardian2.page];

    await callFromCard(g1);
    await ringsAsFamilyCall(w);
    // The guardian's stage says whom it rings; the other guardian's phone stays quiet.
    await g1.getByText(`請稍候，${DEMO_WARD.displayName}的手機正在響鈴…`).waitFor({ timeout: 10_000 });
    expect(await incoming(g2).count()).toBe(0);

    await w.getByTestId('call.answer').click();
    await connected(w, g1);
    for (const page of [w, g1]) {
      await expect.poll(() => framesFlowing(page, 'call.remoteVideo'), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => voicesPlaying(page), { timeout: 10_000 }).toBe(1);
    }
    expect(await w.getByLabel(`正在與 ${DEMO_GUARDIAN.displayName} 通話`).count()).toBe(1);
    expect(await incoming(g2).count()).toBe(0);

    await g1.getByTestId('call.hangup').click();
    await g1.getByTestId('call.connected').waitFor({ state: 'detached', timeout: 10_000 });
    await w.getByText('通話已結束').waitFor({ timeout: 15_000 });

    // No alert of the ward got a call outcome, the earlier SOS included.
    const alerts = await family.alerts();
    expect(alerts.map((a) => a.name.slice(a.name.lastIndexOf('/') + 1))).toEqual(['family-call-earlier-sos']);
    expect(alerts.map((a) => a.fields.callOutcome ?? null)).toEqual([null]);
    noPageErrors(ward, guardian1, guardian2);
  });

  it('a ward cut off from the service with her page hidden is woken by the push, with the same texts', async () => {
    await family.removeAlerts();
    const { ward, guardian1, guardian2 } = await family.openAll();
    await setHidden(ward.page, true);
    // Her socket cannot bring the call: only the push can.
    const cut = family.proxy.cut(family.uids.ward, 15_000);
    await callFromCard(guardian1.page);
    await ringsAsFamilyCall(ward.page);
    expect(ward.callLog.some((l) => l.includes('來電（推播）：'))).toBe(true);
    await cut;
    await ward.page.getByTestId('call.answer').click();
    await connected(ward.page, guardian1.page);
    await guardian1.page.getByTestId('call.hangup').click();
    await ward.page.getByText('通話已結束').waitFor({ timeout: 15_000 });
    expect(await family.alerts()).toEqual([]);
    noPageErrors(ward, guardian1, guardian2);
  });
});
