/*
 * Joins real browser pages to media rooms on a locally started RTC service and checks the events,
 * states and received bytes that each page's harness reports. One stack serves the whole file,
 * while the pages are opened per test and closed after it. A test makes a room name, signs a
 * credential per participant, joins, then waits on recorded events before it reads their details.
 * That order matters because the harness is read from outside the page, and an event read too
 * early is simply absent. The last test takes its credentials from the calls API instead of
 * signing them itself.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signClientToken } from '../rtc-service/src/tokens';
import {
  call,
  openHarness,
  relayTo,
  roomCredential,
  TOKEN_PREFIX,
  TOKEN_SECRET,
  startBrowserStack,
  type BrowserStack,
  type RtcService,
} from '../rtc/test/harness/harness';
import type { RtcCredential } from '../rtc/src/types';

/**
 * Kept apart from the three values taken out of it, and possibly undefined, so that afterAll can
 * tell a stack that started from one that never did.
 */
let stack: BrowserStack | undefined;
let service: RtcService;
let site: BrowserStack['site'];
let browser: Browser;
/**
 * Pages opened through participant() are recorded here, so afterEach closes them even when a test
 * fails halfway.
 */
const pages: Page[] = [];
let roomCount = 0;

beforeAll(async () => {
  // Assigns twice in one step: the whole stack for the later close, and its parts for the tests.
  // If the start rejects, stack stays undefined and afterAll closes nothing.
  ({ service, site, browser } = stack = await startBrowserStack());
});
afterAll(async () => {
  await stack?.close();
});
afterEach(async () => {
  // splice(0) hands over the pages and empties the array at once, so the next test starts with an
  // empty list even if a close below throws.
  for (const page of pages.splice(0)) {
    // A failing reset is swallowed because the page still has to be closed; without the catch, the
    // first broken page would leave the remaining ones open.
    await call(page, 'reset').catch(() => {});
    await page.close();
  }
});

async function participant(): Promise<Page> {
  const page = await openHarness(browser, site.url);
  pages.push(page);
  return page;
}

/**
 * Counts up over the whole file (room-e2e-1, room-e2e-2 and so on), so participants of one test
 * never meet those of an earlier one on the shared service.
 */
const newRoom = () => `room-e2e-${++roomCount}`;

/**
 * Resolves once the page has recorded at least count events of this type under this name, and
 * rejects at the timeout. The count covers the whole record, not just events after the call: to
 * wait for a second "connected", pass 2, since 1 is already met by the first.
 */
function eventCount(page: Page, name: string, type: string, count = 1, timeout = 20_000): Promise<unknown> {
  // The callback runs inside the page and cannot see this function's variables, so the name, type
  // and count travel as its argument. The cast is there because the harness global is unknown to
  // the types on this side.
  return page.waitForFunction(
    ([n, t, c]) =>
      (globalThis as unknown as { harness: { events(n: string, t: string): unknown[] } }).harness.events(n, t).length >=
      c,
    [name, type, count] as const,
    { timeout, polling: 50 },
  );
}

/** Inbound bytes grow over a second: media really flows, not just once. */
async function expectInboundGrowing(page: Page, name: string): Promise<void> {
  // The first reading must already be above zero, so call this only after "mediaconnected" has
  // been seen. The second must be strictly higher, which a stalled connection with an old total
  // would fail.
  const first = await call(page, 'inbound', name);
  await page.waitForTimeout(1000);
  const second = await call(page, 'inbound', name);
  expect(first.bytes).toBeGreaterThan(0);
  expect(second.bytes).toBeGreaterThan(first.bytes);
}

/**
 * Checks the join's result on the spot, so a refused join fails here with the harness's answer
 * instead of as a timeout in a later wait for events.
 */
async function joinAs(page: Page, name: string, credential: RtcCredential) {
  const result = await call(page, 'join', name, credential);
  expect(result).toEqual({ ok: true });
}

describe('media rooms over real WebRTC', () => {
  it('two participants both raise "mediaconnected" with inbound bytes growing', async () => {
    const room = newRoom();
    const [a, b] = await Promise.all([participant(), participant()]);
    await joinAs(a, 'a', roomCredential(service, room, 'p-a'));
    await joinAs(b, 'b', roomCredential(service, room, 'p-b'));
    // Both waits come before the reads below, which take the first recorded event and would
    // otherwise find none.
    await Promise.all([eventCount(a, 'a', 'mediaconnected'), eventCount(b, 'b', 'mediaconnected')]);
    const [mediaA] = await call(a, 'events', 'a', 'mediaconnected');
    const [mediaB] = await call(b, 'events', 'b', 'mediaconnected');
    expect(mediaA?.detail).toMatchObject({ participantId: 'p-b', first: true, transportConnected: true });
    expect(mediaB?.detail).toMatchObject({ participantId: 'p-a', first: true, transportConnected: true });
    expect((mediaA?.detail as { inboundBytes: number }).inboundBytes).toBeGreaterThan(0);
    // Only the participant whose id sorts first made an offer.
    const phases = async (page: Page, name: string) =>
      (await call(page, 'events', name, 'negotiation')).map((e) => (e.detail as { phase: string }).phase);
    // 'p-a' sorts before 'p-b', so a offers and b answers. Changing the ids in this test can swap
    // the two roles and with them these three checks.
    expect(await phases(a, 'a')).toContain('offer-sent');
    expect(await phases(b, 'b')).not.toContain('offer-sent');
    expect(await phases(b, 'b')).toContain('answer-sent');
    await expectInboundGrowing(a, 'a');
    await expectInboundGrowing(b, 'b');
    expect(await call(a, 'state', 'a')).toMatchObject({ state: 'connected', participantCount: 2 });
    // The first sample after joining went to the service's telemetry intake.
    expect(await call(a, 'events', 'a', 'stats')).not.toEqual([]);
    expect(await call(a, 'events', 'a', 'telemetryerror')).toEqual([]);
  });

  it('three participants form a full mesh', async () => {
    const room = newRoom();
    const pagesOf = await Promise.all([participant(), participant(), participant()]);
    const names = ['a', 'b', 'c'];
    // The joins run one after another, so each newcomer finds the earlier participants already in
    // the room.
    for (const [i, page] of pagesOf.entries()) {
      await joinAs(page, names[i] as string, roomCredential(service, room, `p-${names[i]}`));
    }
    // In a mesh of three, each participant has two peers and so needs two confirmations, six
    // across the pages.
    await Promise.all(pagesOf.map((page, i) => eventCount(page, names[i] as string, 'mediaconnected', 2)));
    for (const [i, page] of pagesOf.entries()) {
      const name = names[i] as string;
      const confirmed = (await call(page, 'events', name, 'mediaconnected')).map(
        (e) => (e.detail as { participantId: string }).participantId,
      );
      // Two events alone could both name the same peer, so the ids are compared too. They are
      // sorted because peers connect in no fixed order; the expected list is in order already, for
      // b ['p-a', 'p-c'].
      expect(confirmed.sort()).toEqual(names.filter((n) => n !== name).map((n) => `p-${n}`));
      expect(await call(page, 'state', name)).toMatchObject({ participantCount: 3 });
      await expectInboundGrowing(page, name);
    }
  });

  it('a dropped room socket: "reconnecting", then "connected" with resumed true, and media flows again', async () => {
    const room = newRoom();
    const relay = await relayTo(service.port);
    try {
      const [a, b] = await Promise.all([participant(), participant()]);
      const viaRelay = {
        ...roomCredential(service, room, 'p-a'),
        signalingUrl: `${relay.url.replace('http', 'ws')}/v1/rtc/room`,
      };
      await joinAs(a, 'a', viaRelay);
      await joinAs(b, 'b', roomCredential(service, room, 'p-b'));
      await Promise.all([eventCount(a, 'a', 'mediaconnected'), eventCount(b, 'b', 'mediaconnected')]);
      // A zero here means nothing was cut, and fails at once rather than in the wait for a
      // reconnect.
      expect(relay.cut()).toBeGreaterThan(0);
      await eventCount(a, 'a', 'reconnecting');
      // The first "connected" came from joining, so the reconnect is the second one; the resumed
      // flags below read [false, true] for that reason.
      await eventCount(a, 'a', 'connected', 2);
      const connected = (await call(a, 'events', 'a', 'connected')).map(
        (e) => (e.detail as { resumed: boolean }).resumed,
      );
      expect(connected).toEqual([false, true]);
      const [reconnecting] = await call(a, 'events', 'a', 'reconnecting');
      expect(reconnecting?.detail).toMatchObject({ attempt: 1 });
      // The mesh was rebuilt: a fresh phase confirms media again, and bytes flow on the new connection.
      await eventCount(a, 'a', 'mediaconnected', 2);
      const media = (await call(a, 'events', 'a', 'mediaconnected')).map((e) => (e.detail as { first: boolean }).first);
      expect(media).toEqual([true, true]);
      await expectInboundGrowing(a, 'a');
      await expectInboundGrowing(b, 'b');
    } finally {
      // Closes the relay even when an assertion above fails. The pages are still open at this
      // point and are closed by afterEach.
      await relay.close();
    }
  });

  it('a leave tells the others', async () => {
    const room = newRoom();
    const [a, b] = await Promise.all([participant(), participant()]);
    await joinAs(a, 'a', roomCredential(service, room, 'p-a'));
    await joinAs(b, 'b', roomCredential(service, room, 'p-b'));
    // b leaves only after a has confirmed its media, so the departure is that of a fully connected
    // peer.
    await eventCount(a, 'a', 'mediaconnected');
    await call(b, 'leave', 'b');
    await eventCount(a, 'a', 'participantleft');
    const [left] = await call(a, 'events', 'a', 'participantleft');
    expect(left?.detail).toMatchObject({ participantId: 'p-b' });
    // The count includes the participant itself: two before the leave, one after it.
    expect(await call(a, 'state', 'a')).toMatchObject({ participantCount: 1 });
    expect(await call(b, 'state', 'b')).toMatchObject({ state: 'disconnected' });
  });

  it('a call placed and accepted through the calls API joins its room with the credentials from the replies', async () => {
    // The expiry is in whole seconds, while Date.now() gives milliseconds: now plus 3600 is one
    // hour ahead.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    // The two tokens mirror each other: each lists the other user's id as a contact, and the call
    // below targets the guardian by that same id.
    const ward = signClientToken(
      { externalUserId: 'ward-e2e', deviceId: 'ward-phone', exp, contacts: ['guardian-e2e'] },
      TOKEN_SECRET,
      TOKEN_PREFIX,
    );
    const guardian = signClientToken(
      { externalUserId: 'guardian-e2e', deviceId: 'guardian-phone', exp, contacts: ['ward-e2e'] },
      TOKEN_SECRET,
      TOKEN_PREFIX,
    );
    // One helper for both requests, hence the two optional credentials: placing the call returns
    // callerCredential, accepting it returns credential. The status is checked before the body is
    // parsed, so a refusal shows as a status and not as a missing field.
    const post = async (path: string, token: string, body: unknown) => {
      const response = await fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(response.status).toBeLessThan(300);
      return (await response.json()) as {
        call: { id: string; roomId?: string };
        callerCredential?: RtcCredential;
        credential?: RtcCredential;
      };
    };
    const placed = await post('/v1/rtc/client/calls', ward, {
      mode: 'video',
      targets: [{ id: 'guardian-e2e', name: '守護者' }],
      idempotencyKey: `e2e-${Date.now()}`,
    });
    // The id becomes a single path segment, so it is encoded in case it holds a character such as
    // a slash.
    const accepted = await post(`/v1/rtc/client/calls/${encodeURIComponent(placed.call.id)}/accept`, guardian, {});
    const callerCredential = placed.callerCredential as RtcCredential;
    const calleeCredential = accepted.credential as RtcCredential;
    // Same room but different participants: a shared participant id would make the two joins
    // indistinguishable in the room.
    expect(callerCredential.roomId).toBe(calleeCredential.roomId);
    expect(callerCredential.participantId).not.toBe(calleeCredential.participantId);

    // As the app's call controller joins.
    const appOptions = {
      mode: 'video',
      quality: 'auto' as const,
      adaptiveQualityThresholds: { goodSamplesToStepUp: 4 },
      preferredVideoCodec: 'h264',
      statsInterval: 5000,
      telemetryInterval: 10_000,
      connectTimeoutMs: 30_000,
    };
    const [wardPage, guardianPage] = await Promise.all([participant(), participant()]);
    expect(await call(guardianPage, 'join', 'guardian', calleeCredential, appOptions)).toEqual({ ok: true });
    expect(await call(wardPage, 'join', 'ward', callerCredential, appOptions)).toEqual({ ok: true });
    await Promise.all([
      eventCount(wardPage, 'ward', 'mediaconnected'),
      eventCount(guardianPage, 'guardian', 'mediaconnected'),
    ]);
    const [media] = await call(wardPage, 'events', 'ward', 'mediaconnected');
    expect(media?.detail).toMatchObject({ participantId: calleeCredential.participantId, first: true });
    await expectInboundGrowing(guardianPage, 'guardian');
    // The preferred codec went first in every local description, so both ends chose it.
    expect(await call(guardianPage, 'inboundCodecs', 'guardian')).toEqual(['audio/opus', 'video/H264']);
  });
});
