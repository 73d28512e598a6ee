/*
 * Puts several browser pages in one room whose media goes through an SFU, and checks what each of
 * them receives, at what size, and whether it survives a lost signalling socket. Pages are driven
 * through the harness's call(), and nearly all checks on received media go through until(), which
 * polls readings until a condition holds. The tests share one stack but use separate rooms, and
 * each closes its own pages in a finally block. Later steps build on earlier ones: the layer and
 * leave checks need everyone to be receiving everyone first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  openHarness,
  relayTo,
  roomCredential,
  startBrowserStack,
  type BrowserStack,
  type RtcService,
} from '../rtc/test/harness/harness';

/**
 * Stays undefined when the start fails, so the close in afterAll is skipped instead of throwing a
 * second error.
 */
let stack: BrowserStack | undefined;
let service: RtcService;
let site: BrowserStack['site'];
let browser: Browser;

beforeAll(async () => {
  ({ service, site, browser } = stack = await startBrowserStack());
});
afterAll(async () => {
  await stack?.close();
});

// Chromium sends all three layers only for frames this large.
const CAPTURE = { width: 960, height: 540 };
/**
 * Passed to each join in this file, so that the pages all use the same transport and mode.
 */
const SFU = { transport: 'sfu', mode: 'meeting' } as const;

/**
 * Taken from the harness's own return type, so the helpers below stop compiling if the shape of a
 * reading changes.
 */
type RemoteMedia = Awaited<ReturnType<typeof call<'remoteMedia'>>>;

/** Polls a participant's received media until the check holds; returns the last reading. */
async function until(page: Page, name: string, check: (media: RemoteMedia) => boolean, timeout = 30_000) {
  // The deadline is tested before each reading, so a reading begun just in time still counts even
  // if it ends a little late.
  const deadline = Date.now() + timeout;
  let media: RemoteMedia = [];
  while (Date.now() < deadline) {
    media = await call(page, 'remoteMedia', name);
    if (check(media)) return media;
    await page.waitForTimeout(250);
  }
  // The message carries the last reading, which shows who or what was missing; an empty list means
  // that nothing was received.
  throw new Error(`${name} never saw the expected media: ${JSON.stringify(media)}`);
}

const of = (media: RemoteMedia, id: string) => media.find((m) => m.participantId === id);
/**
 * True when each listed participant arrives with exactly audio and video, in that order, and has
 * at least one decoded frame. The frame count is a running total, so this proves that video has
 * arrived, not that it is still moving.
 */
const decoding = (media: RemoteMedia, ids: string[]) =>
  ids.every((id) => {
    const m = of(media, id);
    return m !== undefined && m.kinds.join() === 'audio,video' && m.framesDecoded > 0;
  });

describe('media rooms through the SFU', () => {
  it('three participants with simulcast: everyone receives everyone, layers per receiver, leave and rejoin', async () => {
    const room = 'room-sfu-e2e';
    const names = ['a', 'b', 'c'];
    const pages = await Promise.all(names.map(() => openHarness(browser, site.url)));
    const [a, b, c] = pages as [Page, Page, Page];
    try {
      // All three join before anything is checked. Checking inside this loop would have the first
      // page wait for participants who are not in the room yet.
      for (const [i, page] of pages.entries()) {
        const name = names[i] as string;
        const joined = await call(page, 'join', name, roomCredential(service, room, `p-${name}`), SFU, CAPTURE);
        expect(joined).toEqual({ ok: true });
      }
      for (const [i, page] of pages.entries()) {
        const name = names[i] as string;
        const others = names.filter((n) => n !== name).map((n) => `p-${n}`);
        await until(page, name, (media) => decoding(media, others));
        // Waits for the particular ids rather than for a number of events, so repeated
        // confirmations of one peer cannot stand in for the other.
        await page.waitForFunction(
          ([n, ids]) => {
            const h = (
              globalThis as unknown as { harness: { events(n: string, t: string): Array<{ detail: unknown }> } }
            ).harness;
            const seen = h
              .events(n, 'mediaconnected')
              .map((e) => (e.detail as { participantId: string }).participantId);
            return ids.every((id) => seen.includes(id));
          },
          [name, others] as const,
          { timeout: 20_000, polling: 100 },
        );
        expect(await call(page, 'state', name)).toMatchObject({ participantCount: 3 });
        // One connection carries the uplink: each video layer is sent once, not once per other participant.
        expect((await call(page, 'outbound', name)).layers.map((l) => l.rid)).toEqual(['a', 'b', 'c']);
        expect(await call(page, 'events', name, 'signalingerror')).toEqual([]);
      }

      // b's estimate grows from receiver reports until it sends more than its smallest layer.
      for (const [page, name] of [
        [a, 'a'],
        [c, 'c'],
      ] as const) {
        // A quarter of the capture height is 540 / 4 = 135, so a frame taller than 135 must come
        // from a layer above the smallest. Without this wait, the comparison between a and c below
        // could find both on the same small layer.
        await until(page, name, (media) => (of(media, 'p-b')?.frameHeight ?? 0) > CAPTURE.height / 4, 45_000);
      }
      // a takes b's smallest layer, c keeps the largest b sends; the two arrive at different sizes.
      await call(a, 'setRemoteQuality', 'a', 'p-b', 'low');
      // Low means a height from 1 to 135 and, below, a width of at most 960 / 4 = 240. The test
      // for more than zero keeps out a reading that has no frame size yet.
      const sized = await until(a, 'a', (media) => {
        const low = of(media, 'p-b');
        return !!low && low.frameHeight > 0 && low.frameHeight <= CAPTURE.height / 4;
      });
      expect(of(sized, 'p-b')?.frameWidth).toBeLessThanOrEqual(CAPTURE.width / 4);
      // Read after a has settled on the small layer, which also shows that a's request did not
      // lower what c gets.
      const atC = await call(c, 'remoteMedia', 'c');
      expect(of(atC, 'p-b')?.frameHeight).toBeGreaterThan(of(sized, 'p-b')?.frameHeight ?? 0);

      // c leaves: its tracks go from the others.
      await call(c, 'leave', 'c');
      for (const [page, name] of [
        [a, 'a'],
        [b, 'b'],
      ] as const) {
        // The entry has to vanish, not merely stop decoding. This also makes the rejoin check
        // below meaningful, since frames counted for p-c must then belong to its new stay.
        const left = await until(page, name, (media) => of(media, 'p-c') === undefined);
        expect(left.map((m) => m.participantId)).toEqual([name === 'a' ? 'p-b' : 'p-a']);
      }

      // c comes back as a new client: it is subscribed again, and receives the others again.
      const back = await call(c, 'join', 'c', roomCredential(service, room, 'p-c'), SFU, CAPTURE);
      expect(back).toEqual({ ok: true });
      await until(a, 'a', (media) => decoding(media, ['p-b', 'p-c']));
      await until(b, 'b', (media) => decoding(media, ['p-a', 'p-c']));
      await until(c, 'c', (media) => decoding(media, ['p-a', 'p-b']));
    } finally {
      // Runs on failure too. A reset that fails is ignored so that each page still gets closed.
      for (const page of pages) {
        await call(page, 'reset').catch(() => {});
        await page.close();
      }
    }
  });

  it('a dropped room socket reconnects without touching the SFU session: media keeps flowing both ways', async () => {
    const room = 'room-sfu-drop';
    const relay = await relayTo(service.port);
    const [a, b] = await Promise.all([openHarness(browser, site.url), openHarness(browser, site.url)]);
    try {
      // Only a's signalling runs through the relay; b connects directly and should notice nothing
      // but a's continued media.
      const viaRelay = {
        ...roomCredential(service, room, 'p-a'),
        signalingUrl: `${relay.url.replace('http', 'ws')}/v1/rtc/room`,
      };
      expect(await call(a, 'join', 'a', viaRelay, SFU, CAPTURE)).toEqual({ ok: true });
      expect(await call(b, 'join', 'b', roomCredential(service, room, 'p-b'), SFU, CAPTURE)).toEqual({ ok: true });
      await until(a, 'a', (media) => decoding(media, ['p-b']));
      await until(b, 'b', (media) => decoding(media, ['p-a']));
      // The baseline for a's uplink, taken before the cut; the byte check at the end compares
      // against it.
      const uplinks = await call(a, 'outbound', 'a');

      expect(relay.cut()).toBeGreaterThan(0);
      // The join gave the first "connected", so a second one marks the finished reconnect.
      await a.waitForFunction(
        () =>
          (globalThis as unknown as { harness: { events(n: string, t: string): unknown[] } }).harness.events(
            'a',
            'connected',
          ).length >= 2,
        undefined,
        { timeout: 20_000, polling: 100 },
      );
      // The same uplink carries on (its byte count only grows), and each side decodes the other again.
      const framesAt = async (page: Page, name: string, id: string) =>
        of(await call(page, 'remoteMedia', name), id)?.framesDecoded ?? 0;
      // Both baselines are taken after the reconnect, so the ten further frames required below
      // were decoded on the restored session and are not left over from before the cut.
      const [seenByB, seenByA] = [await framesAt(b, 'b', 'p-a'), await framesAt(a, 'a', 'p-b')];
      await until(b, 'b', (media) => (of(media, 'p-a')?.framesDecoded ?? 0) > seenByB + 10);
      await until(a, 'a', (media) => (of(media, 'p-b')?.framesDecoded ?? 0) > seenByA + 10);
      expect((await call(a, 'outbound', 'a')).bytesSent).toBeGreaterThan(uplinks.bytesSent);
      expect(await call(a, 'events', 'a', 'signalingerror')).toEqual([]);
      expect(await call(b, 'events', 'b', 'signalingerror')).toEqual([]);
    } finally {
      for (const page of [a, b]) {
        await call(page, 'reset').catch(() => {});
        await page.close();
      }
      // The relay goes last, after the pages whose signalling passes through it.
      await relay.close();
    }
  });
});
