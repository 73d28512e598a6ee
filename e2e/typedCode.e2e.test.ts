// Pairing by the short code the ward reads out, for a guardian whose camera cannot scan.
import { describe, expect, it } from 'vitest';

import { answer, guardianAndWard, openSettings } from './support/app';
import { useWebApp } from './support/webApp';

/**
 * Called at the top level because it registers `beforeAll` and `afterAll`; its fields throw if
 * read before set-up, so they are read inside the test.
 */
const web = useWebApp();

describe('輸入守護碼', () => {
  it('a mistyped code is refused with why, the code as shown pairs as scanning does', async () => {
    const family = await guardianAndWard(web.browser, web.url, { guardian: '王媽媽', ward: '林阿嬤' });
    const { phone: guardian } = family.guardian;
    const { phone: ward, uid: wardUid } = family.ward;
    const g = guardian.page;
    const w = ward.page;

    await openSettings(w);
    await w.getByTestId('settings.guardianCode').click();
    const shown = (await w.getByTestId('settings.codeSheet.typedCode').innerText()).trim();
    // Two groups of four, without 0, 1, I, L, O, U and V.
    expect(shown).toMatch(/^[2-9A-HJKMNP-TW-Z]{4} [2-9A-HJKMNP-TW-Z]{4}$/);
    await w.getByTestId('settings.codeSheet.close').click();

    await openSettings(g);
    await g.getByTestId('settings.enterCode').click();
    const input = g.getByTestId('settings.codeEntry.input');
    // One character changed within the alphabet: a well-formed code nobody was given.
    const wrong = `${shown.slice(0, -1)}${shown.endsWith('2') ? '3' : '2'}`;
    // The changed code always differs from the real one: `ABCD EFG2` becomes `ABCD EFG3`, and
    // `ABCD EFGH` becomes `ABCD EFG2`.
    await input.fill(wrong);
    await g.getByTestId('settings.codeEntry.confirm').click();
    expect((await answer(g))[0]).toBe('守護碼不正確');

    // The entry field is still there after the refusal, and `fill` replaces the wrong code. Lower
    // case checks that letter case does not matter.
    await input.fill(shown.toLowerCase());
    await g.getByTestId('settings.codeEntry.confirm').click();
    expect(await answer(g)).toEqual(['配對成功！', '你已成為「林阿嬤」的守護者，將會收到對方的緊急警報。']);
    // Waiting for the ward's row comes first, because `count()` below reads the page at once and
    // does not retry.
    await g.getByTestId(`settings.ward.${wardUid}`).waitFor();
    expect(await g.getByTestId('settings.codeEntry').count()).toBe(0);

    expect(guardian.errors).toEqual([]);
    expect(ward.errors).toEqual([]);
    await guardian.context.close();
    await ward.context.close();
  });
});
