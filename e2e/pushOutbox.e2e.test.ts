// Pushes in the browser build, end to end: the emulated backend files the guardian's alert push in
// the push outbox under the token the guardian's page registered, and that page shows it.
import { describe, expect, it } from 'vitest';

import { holdSos, signIn } from './support/app';
import { DEMO_GUARDIAN, DEMO_WARD, useDemoFamily } from './support/family';
import { documentsWhere, eventually, openPhone, readDocument } from './support/stack';
import { useWebApp } from './support/webApp';

/** The outbox entries filed for one device token, read with the emulator's owner rights. */
const outboxOf = async (token: string) => (await documentsWhere('pushOutbox', 'token', token)).map((d) => d.fields);

const web = useWebApp();
const family = useDemoFamily();
const WARD = DEMO_WARD;
const GUARDIAN = DEMO_GUARDIAN;

describe('the push outbox in the browser', () => {
  it('the ward\'s SOS shows on the guardian\'s open page once, and a reload does not show it again', async () => {
    const guardian = await openPhone(web.browser, web.url, { notifications: true });
    const g = guardian.page;
    await signIn(g, GUARDIAN.email, GUARDIAN.password);
    const token = await g.evaluate(() => localStorage.getItem('@oakwatch/webPushToken'));
    expect(token).toMatch(/^web-outbox-/);
    await eventually(async () => ((await readDocument(`users/${family.uids.guardian}/private/data`))?.fcmWebToken === token ? true : null));
    // Without the permission any more, the page shows the push on its own notice board.
    await guardian.context.clearPermissions();
    expect(await g.evaluate(() => Notification.permission)).not.toBe('granted');

    const ward = await openPhone(web.browser, web.url, { notifications: true });
    const w = ward.page;
    await signIn(w, WARD.email, WARD.password);
    await w.getByTestId('home.status.text').filter({ hasText: '守護受限（背景可能中斷）' }).waitFor();
    await holdSos(w, 3300);
    await w.getByTestId('home.sos.countdown').waitFor();
    await w.getByTestId('home.sos.countdown').waitFor({ state: 'detached', timeout: 10_000 });

    const [entry] = await eventually(async () => {
      // The outbox carries other pushes too (a pause, a resume): the alert's is the one wanted.
      const filed = (await outboxOf(token ?? '')).filter((f) => f.data?.mapValue?.fields?.type?.stringValue === 'alert');
      return filed.length > 0 ? filed : null;
    });
    expect(entry?.uid?.stringValue).toBe(family.uids.guardian);
    expect(entry?.data?.mapValue?.fields?.type?.stringValue).toBe('alert');

    const notice = g.getByTestId('notice.alert');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.count()).toBe(1);
    const text = await notice.innerText();
    expect(text).toContain(`🚨 ${WARD.displayName} 發出 SOS 求救`);
    expect(text).toContain(`「${WARD.displayName}」按下了 SOS 緊急求救`);
    expect(text).toContain(entry?.notification?.mapValue?.fields?.title?.stringValue ?? 'no title filed');
    // The ward is nobody's guardian here: her page is told nothing.
    expect(await w.getByTestId('notice.alert').count()).toBe(0);

    // The same browser again: still signed in, same token, but the push is history now.
    await g.reload();
    await g.getByTestId('tab.home').waitFor();
    await g.waitForTimeout(3_000);
    expect(await g.getByTestId('notice.alert').count()).toBe(0);

    expect([...ward.errors, ...guardian.errors]).toEqual([]);
    await ward.context.close();
    await guardian.context.close();
  });
});
