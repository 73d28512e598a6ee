/*
 * Runs a video call's media through a coturn process started for these tests, which shares one
 * random secret with the RTC service. Set-up picks a free port, starts coturn, waits until it
 * answers, and only then starts the service, the harness site and Chromium. Each test places and
 * accepts a call over HTTP, then joins two browser pages with the two credentials that come back,
 * both held to relayed candidates. One test expects media to flow; the other swaps in expired TURN
 * credentials and expects signalling alone to work.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRtcService } from '../rtc-service/src/server';
import { signClientToken } from '../rtc-service/src/tokens';
import { turnIceServer } from '../rtc-service/src/turn';
import { turnserverArgs } from '../scripts/lib/cluster.mjs';
import { freePort } from '../rtc-service/test/redisServer';
import {
  call,
  launchChromium,
  openHarness,
  serveHarness,
  TOKEN_PREFIX,
  TOKEN_SECRET,
} from '../rtc/test/harness/harness';
import type { RtcCredential } from '../rtc/src/types';

// Media forced through the local coturn, with the credentials the service mints for each room.
const secret = randomBytes(24).toString('base64url');
let turnUrl: string;
let coturn: ChildProcess;
let service: Awaited<ReturnType<typeof startRtcService>>;
let site: Awaited<ReturnType<typeof serveHarness>>;
let browser: Browser;
const pages: Page[] = [];

/** Waits until coturn answers on its port (it says nothing useful on stdout in time). */
async function turnListening(port: number): Promise<void> {
  const { createSocket } = await import('node:dgram');
  // A STUN binding request: 20-byte header, type 0x0001, magic cookie, random transaction id.
  const request = Buffer.concat([Buffer.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // A datagram sent before coturn listens gets no reply, so each probe gives up after 200 ms and
    // the loop sends another from a new socket, about 50 within the 10 s.
    const answered = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      const timer = setTimeout(() => (socket.close(), resolve(false)), 200);
      // Any reply counts, its content is not read. The timer has to be cleared, since closing a
      // dgram socket a second time throws.
      socket.once('message', () => (clearTimeout(timer), socket.close(), resolve(true)));
      socket.send(request, port, '127.0.0.1');
    });
    if (answered) return;
  }
  throw new Error('coturn did not answer');
}

beforeAll(async () => {
  // The port is chosen first because coturn's arguments and the URL the service hands to clients
  // must both carry it.
  const port = await freePort();
  turnUrl = `turn:127.0.0.1:${port}?transport=udp`;
  // Relay ports of its own, clear of a running `npm run start:cluster`.
  coturn = spawn('turnserver', turnserverArgs({ port, secret, relay: [49300, 49400] }), { stdio: 'ignore' });
  await turnListening(port);
  [service, site, browser] = await Promise.all([
    startRtcService({
      port: 0,
      tokenSecret: TOKEN_SECRET,
      tokenPrefix: TOKEN_PREFIX,
      turn: { urls: [turnUrl], secret },
    }),
    serveHarness(),
    launchChromium(),
  ]);
});
// The optional calls cover a `beforeAll` that failed part-way and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await service?.close();
  coturn?.kill('SIGKILL');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none.
  // A failed reset is swallowed so that the page still gets closed.
  for (const page of pages.splice(0)) {
    await call(page, 'reset').catch(() => {});
    await page.close();
  }
});

/**
 * Numbers the user names (`t1-caller`, `t2-caller`), so the calls of one test never involve the
 * users of another.
 */
let families = 0;
/** Both room credentials of an answered call, as the calls API hands them out. */
async function answeredCall(): Promise<[RtcCredential, RtcCredential]> {
  const n = (families += 1);
  const [caller, callee] = [`t${n}-caller`, `t${n}-callee`];
  // Each side's token lists the other as its only contact and lasts ten minutes.
  const token = (user: string) =>
    signClientToken(
      {
        externalUserId: user,
        deviceId: `${user}-d`,
        contacts: [user === caller ? callee : caller],
        exp: Math.floor(Date.now() / 1000) + 600,
      },
      TOKEN_SECRET,
      TOKEN_PREFIX,
    );
  const post = async (path: string, user: string, body: unknown) => {
    const res = await fetch(`${service.url}/v1/rtc/client/calls${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token(user)}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path || 'create'}: ${res.status} ${await res.text()}`);
    return (await res.json()) as { call: { id: string }; callerCredential?: RtcCredential; credential?: RtcCredential };
  };
  // The order matters: accepting needs the id from the create answer. The caller's credential
  // comes with that answer, the callee's only with the accept.
  const placed = await post('', caller, { mode: 'video', targets: [{ id: callee, name: 'Callee' }] });
  const accepted = await post(`/${placed.call.id}/accept`, callee, {});
  return [placed.callerCredential!, accepted.credential!];
}

async function participant(): Promise<Page> {
  const page = await openHarness(browser, site.url);
  pages.push(page);
  return page;
}

/**
 * On loopback the two pages could reach each other directly; this policy leaves them only relayed
 * candidates.
 */
const relayOnly = { iceTransportPolicy: 'relay' };

describe('media through the TURN server', () => {
  it('connects a relay-only call with the minted credentials, every candidate a relay', async () => {
    const [caller, callee] = await answeredCall();
    const entries = (caller.iceServers ?? []) as { urls: string[]; username?: string }[];
    const turnEntry = entries.find((s) => s.urls.includes(turnUrl));
    // The TURN username starts with the credential's expiry in whole Unix seconds: an `expiresAt`
    // of 1700000000.9 s gives the pattern `^1700000000:`.
    expect(turnEntry?.username).toMatch(new RegExp(`^${Math.floor(Date.parse(caller.expiresAt!) / 1000)}:`));
    const [a, b] = await Promise.all([participant(), participant()]);
    expect(await call(a, 'join', 'a', caller, relayOnly)).toEqual({ ok: true });
    expect(await call(b, 'join', 'b', callee, relayOnly)).toEqual({ ok: true });
    for (const [page, name] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      // The callback runs inside the page and sees no variable of this test, so the name is passed
      // as an argument. It looks at the events so far, so one that came before the wait still
      // counts.
      await page.waitForFunction(
        (n) =>
          (globalThis as unknown as { harness: { events(n: string, t: string): unknown[] } }).harness.events(
            n,
            'mediaconnected',
          ).length > 0,
        name,
        { timeout: 20_000, polling: 100 },
      );
      // Two readings 800 ms apart: a growing byte count shows media still arriving, not just a
      // connection once made.
      const first = await call(page, 'inbound', name);
      await page.waitForTimeout(800);
      expect((await call(page, 'inbound', name)).bytes).toBeGreaterThan(first.bytes);
      const types = await call(page, 'selectedCandidateTypes', name);
      expect(types.length).toBeGreaterThan(0);
      // The set folds repeats, so `relay, relay` passes and a single other type fails.
      expect(new Set(types)).toEqual(new Set(['relay']));
    }
  });

  it('does not connect when the TURN credentials have expired', async () => {
    const [caller, callee] = await answeredCall();
    // Only the ICE servers are replaced, with an entry that ran out 60 s ago; the rest of the
    // credential stays valid, which is why both joins below still succeed.
    const expired = (c: RtcCredential): RtcCredential => ({
      ...c,
      iceServers: [turnIceServer({ urls: [turnUrl], secret }, c.participantId, Math.floor(Date.now() / 1000) - 60)],
    });
    const [a, b] = await Promise.all([participant(), participant()]);
    expect(await call(a, 'join', 'a', expired(caller), relayOnly)).toEqual({ ok: true });
    expect(await call(b, 'join', 'b', expired(callee), relayOnly)).toEqual({ ok: true });
    // Signalling works; media has no way through.
    await a.waitForTimeout(8000);
    expect(await call(a, 'events', 'a', 'mediaconnected')).toEqual([]);
    expect(await call(b, 'events', 'b', 'mediaconnected')).toEqual([]);
    expect(await call(a, 'selectedCandidateTypes', 'a')).toEqual([]);
    // Both participants are in the room, so the missing media comes from the relay and not from a
    // failed join.
    expect(await call(a, 'state', 'a')).toMatchObject({ participantCount: 2 });
  });
});
