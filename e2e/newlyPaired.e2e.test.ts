// A family that has just formed, the way people form one: a ward and a guardian register through
// the app's screens, the ward's home says nobody guards her yet and leads to her code, the guardian
// types it, and neither page is reloaded. A fall a moment later rings the guardian's alarm, with
// the 警報 badge, the ward's card asking for attention, and "打電話" on the number the ward gave.
//
// Needs a web build with the dev tools (EXPO_PUBLIC_OAKWATCH_DEV_TOOLS=1) for the motion injector.
import { describe, expect, it } from 'vitest';

import { answer, dev, openSettings, registerThroughScreens } from './support/app';
import { freshEmail, openPhone } from './support/stack';
import { useWebApp } from './support/webApp';

const web = useWebApp();

describe('a guardian paired a moment ago', () => {
  it('gets the fall alarm and the badge for that ward, with the ward’s own number to ring, and no reload', async () => {
    const ward = await openPhone(web.browser, web.url, { notifications: true, clock: true });
    const guardian = await openPhone(web.browser, web.url, { notifications: true });
    const [w, g] = [ward.page, guardian.page];
    try {
      const wardUid = await registerThroughScreens(w, '林阿嬤', freshEmail('new-ward'), 'ward-pass');
      await registerThroughScreens(g, '王媽媽', freshEmail('new-guardian'), 'guardian-pass');

      // Nobody guards her yet; the card leads to her code.
      const lonely = w.getByTestId('home.noGuardian');
      await lonely.waitFor();
      expect(await lonely.innerText()).toContain('不會通知任何人');
      await lonely.click();
      const typedCode = w.getByTestId('settings.codeSheet.typedCode');
      await typedCode.waitFor();
      const code = (await typedCode.innerText()).trim();

      await openSettings(g);
      await g.getByTestId('settings.enterCode').click();
      await g.getByTestId('settings.codeEntry.input').fill(code);
      await g.getByTestId('settings.codeEntry.confirm').click();
      expect(await answer(g)).toEqual(['配對成功！', '你已成為「林阿嬤」的守護者，將會收到對方的緊急警報。']);

      // The ward's code closes by itself and says who now guards her.
      expect(await answer(w)).toEqual(['配對成功', '王媽媽 已成為您的守護者']);
      await w.getByTestId('settings.codeSheet').waitFor({ state: 'detached' });

      // Her number, for the family only.
      await w.getByTestId('settings.phone').click();
      await w.getByTestId('settings.phoneSheet.input').fill('0912-345-678');
      await w.getByTestId('settings.phoneSheet.confirm').click();
      await w.getByTestId('settings.phone').getByText('0912 345 678').waitFor();

      await w.getByTestId('tab.home').click();
      await lonely.waitFor({ state: 'detached' });

      // The guardian's home follows the new pairing without a reload.
      await g.getByTestId('tab.home').click();
      await g.getByTestId(`home.ward.${wardUid}`).waitFor({ timeout: 20_000 });
      await g.getByTestId(`home.ward.${wardUid}.dial`).waitFor({ timeout: 20_000 });

      await w.getByTestId('home.guard').filter({ hasText: '暫停守護' }).waitFor();
      const played = dev(w).playMotion('fall');
      await w.clock.runFor(3_000);
      await played;
      await w.getByTestId('home.fall.countdown').waitFor();
      await w.clock.runFor(31_000);
      await w.getByTestId('home.fall.sent').waitFor();

      const alarm = g.getByTestId('alarm');
      await alarm.waitFor({ timeout: 20_000 });
      expect(await g.getByTestId('alarm.name').innerText()).toBe('林阿嬤');
      expect(await g.getByTestId('alarm.kind').innerText()).toBe('偵測到跌倒');
      expect(await g.getByTestId('alarm.dial').innerText()).toBe('打電話');
      expect(await g.getByTestId('tab.alert').innerText()).toContain('1');
      await g.getByTestId(`home.ward.${wardUid}.status`).filter({ hasText: '需要關注' }).waitFor();

      expect(ward.errors).toEqual([]);
      expect(guardian.errors).toEqual([]);
    } finally {
      await ward.context.close();
      await guardian.context.close();
    }
  });
});
