// An SOS answered is an SOS in hand: the guardian who answers takes the alert as "我來處理" does,
// so that after the call no card asks for attention and nobody's alarm rings for it.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { holdSos } from './support/app';
import { DEMO_GUARDIAN } from './support/family';
import { useSosFamily } from './support/sosFamily';
import { eventually } from './support/stack';
import { useWebApp } from './support/webApp';

const web = useWebApp();
const sos = useSosFamily(web);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(sos.logs());
  await sos.closeAll();
});

const status = (page: Page) => page.getByTestId(`home.ward.${sos.uids.ward}.status`).innerText();

describe('an answered SOS', () => {
  it('is taken in hand by the guardian who answered: afterwards the ward’s cards do not say "需要關注"', async () => {
    await sos.removeAlerts();
    const { ward, guardian1, guardian2 } = await sos.openAll();
    await holdSos(ward.page, 3300);
    await Promise.all(
      [guardian1, guardian2].map((g) => g.page.getByTestId('call.incoming').waitFor({ timeout: 30_000 })),
    );
    // While nobody has it, the card under the ringing call asks for attention.
    await expect.poll(() => status(guardian2.page), { timeout: 20_000 }).toBe('需要關注');

    await guardian1.page.getByTestId('call.answer').click();
    await ward.page.getByTestId('call.connected').waitFor({ timeout: 30_000 });
    await ward.page.getByTestId('call.hangup').click();
    await guardian1.page.getByText('通話已結束').waitFor({ timeout: 15_000 });
    const [alert] = await eventually(async () => {
      const found = await sos.alerts();
      return found[0]?.fields.handledBy?.stringValue ? found : null;
    });
    expect(alert?.fields.handledBy?.stringValue).toBe(sos.uids.guardian);
    expect(alert?.fields.handledByName?.stringValue).toBe(DEMO_GUARDIAN.displayName);

    for (const g of [guardian1, guardian2]) {
      await g.page.getByTestId('call.back').click();
      await expect.poll(() => status(g.page), { timeout: 20_000 }).not.toBe('需要關注');
      // Nobody's alarm rings for an alert in hand.
      expect(await g.page.getByTestId('alarm').count()).toBe(0);
    }
    expect([ward, guardian1, guardian2].flatMap((p) => p.errors)).toEqual([]);
  });
});
