// The video SOS in Chromium against the real RTC service and the emulators, the ward and two
// guardians each in a profile of their own, side by side with bare floors measured in the same run:
//   1. countdown end → the incoming-call view on every guardian, beside an alert write plus a call
//      create until "call.incoming" reaches a bare socket (no app code). Goal: p95 < 500 ms.
//   2. the first "接聽" → the other guardian's ringing stopped.
//   3. "接聽" → "mediaconnected" on both sides, beside two bare RTCPeerConnections in one page.
//      Goal: ratio ≤ 1.5.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signClientToken } from '../../rtc-service/src/tokens';
import { rtcEnv } from '../../scripts/lib/devSecrets.mjs';
import { holdSos } from '../support/app';
import { useSosFamily, type Phone } from '../support/sosFamily';
import { writeDocument } from '../support/stack';
import { useWebApp } from '../support/webApp';

const ROUNDS = 20;
const ROOT = join(import.meta.dirname, '..', '..');

// `npm run bench` hands over no web build: make one with the development tools, as the tests use.
if (!process.env.OAKWATCH_WEB_DIST) {
  const dir = join(ROOT, '.oakwatch', 'web-dist-bench');
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', dir], {
    cwd: join(ROOT, 'app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_OAKWATCH_DEV_TOOLS: '1' },
  });
  if (r.status !== 0) throw new Error('the web build failed');
  process.env.OAKWATCH_WEB_DIST = dir;
}

const web = useWebApp();
const sos = useSosFamily(web);

const quantile = (xs: readonly number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};
const fmt = (xs: readonly number[]) => `p50 ${quantile(xs, 0.5).toFixed(0)} ms, p95 ${quantile(xs, 0.95).toFixed(0)} ms`;

/** Stamps (wall clock) when an element with the test id appears, or leaves. */
function watch(page: Page, testId: string, appear: boolean): Promise<number> {
  return page.evaluate(
    ([id, want]) =>
      new Promise<number>((resolve) => {
        const present = () => document.querySelector(`[data-testid="${id}"]`) !== null;
        if (present() === want) return resolve(Date.now());
        const observer = new MutationObserver(() => {
          if (present() !== want) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    [testId, appear] as const,
  );
}

/** Alert write plus call create until a bare socket of the guardian gets "call.incoming". */
async function bareFloor(wardUid: string, guardianUid: string): Promise<number> {
  const env = rtcEnv();
  const exp = Math.floor(Date.now() / 1000) + 600;
  const token = (externalUserId: string, contacts: string[]) =>
    signClientToken(
      { externalUserId, deviceId: `bench-${externalUserId}`, exp, contacts },
      env.OAKWATCH_RTC_TOKEN_SECRET,
      env.OAKWATCH_RTC_TOKEN_PREFIX,
    );
  const base = `http://127.0.0.1:${env.OAKWATCH_RTC_PORT}`;
  const guardianId = `bare-${guardianUid}`;
  const wardId = `bare-${wardUid}`;
  const socket = new WebSocket(`${base.replace('http', 'ws')}/v1/rtc/signaling`, ['rtc-client', token(guardianId, [wardId])]);
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      if (String(data).includes('"ready"')) resolve();
    });
    socket.on('error', reject);
  });
  const incoming = new Promise<number>((resolve) =>
    socket.on('message', (data) => {
      if (String(data).includes('"call.incoming"')) resolve(performance.now());
    }),
  );
  const t0 = performance.now();
  await writeDocument(`alerts/bare-${Date.now().toString(36)}`, { wardUserId: `bare-${wardUid}`, source: 'sos' });
  const res = await fetch(`${base}/v1/rtc/client/calls`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token(wardId, [guardianId])}`, 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'video', targets: [{ id: guardianId, name: 'g' }] }),
  });
  if (!res.ok) throw new Error(`bare call create failed: ${res.status}`);
  const call = ((await res.json()) as { call: { id: string } }).call;
  const t1 = await incoming;
  await fetch(`${base}/v1/rtc/client/calls/${call.id}/cancel`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token(wardId, [guardianId])}`, 'content-type': 'application/json' },
    body: '{}',
  });
  socket.close();
  return t1 - t0;
}

/**
 * Two RTCPeerConnections with the fake camera in one page until both report "connected"; also,
 * from the same run, the camera's own start and the time until the first inbound bytes arrive.
 */
function barePeers(page: Page): Promise<{ connected: number; camera: number; media: number }> {
  return page.evaluate(async () => {
    const asked = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const t0 = performance.now();
    const camera = t0 - asked;
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    for (const track of stream.getTracks()) a.addTrack(track, stream);
    b.ontrack = () => {};
    const connected = (pc: RTCPeerConnection) =>
      new Promise<void>((resolve) => {
        const check = () => pc.connectionState === 'connected' && resolve();
        pc.onconnectionstatechange = check;
        check();
      });
    const bothConnected = Promise.all([connected(a), connected(b)]);
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription as RTCSessionDescriptionInit);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription as RTCSessionDescriptionInit);
    await bothConnected;
    const elapsed = performance.now() - t0;
    const inboundBytes = async () => {
      let bytes = 0;
      (await b.getStats()).forEach((r: { type: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp') bytes += r.bytesReceived ?? 0;
      });
      return bytes;
    };
    while ((await inboundBytes()) === 0) await new Promise((r) => setTimeout(r, 5));
    const media = performance.now() - t0;
    a.close();
    b.close();
    for (const t of stream.getTracks()) t.stop();
    return { connected: elapsed, camera, media };
  });
}

/** The last number in the newest log line (from `from` on) that contains `marker`, after `label`. */
function loggedMs(phone: Phone, from: number, marker: string, label: string): number | null {
  const line = phone.callLog.slice(from).findLast((l) => l.includes(marker));
  const match = line?.match(new RegExp(`${label} (\\d+) ms`));
  return match ? Number(match[1]) : null;
}

/**
 * Where one side's "接聽 → mediaconnected" went, from its call log: until its media join began
 * (accept round trip, or the accepted update reaching the ward), the camera and microphone, the
 * rest of the room join (audio route, socket, roster), and negotiation, ICE and confirmation.
 */
function joinSteps(phone: Phone, from: number, total: number): Record<string, number> | null {
  const media = loggedMs(phone, from, '媒體已接通', 'join 後');
  const room = loggedMs(phone, from, '已進房', 'join 後');
  const camera = loggedMs(phone, from, '已進房', '相機麥克風');
  if (media === null || room === null || camera === null) return null;
  return { beforeJoin: total - media, camera, room: room - camera, toMedia: media - room };
}

describe('video SOS benchmark', () => {
  let phones: { ward: Phone; guardian1: Phone; guardian2: Phone };
  beforeAll(async () => {
    await sos.removeAlerts();
    phones = await sos.openAll();
  }, 300_000);
  afterAll(async () => {
    await sos.closeAll();
  });

  it(`rings, silences and connects over ${ROUNDS} SOS calls`, async () => {
    const { ward, guardian1, guardian2 } = phones;
    const [w, g1, g2] = [ward.page, guardian1.page, guardian2.page];
    const ring: number[] = [];
    const floor: number[] = [];
    const silence: number[] = [];
    const connect: number[] = [];
    const peers: number[] = [];
    const peersWithMedia: number[] = [];
    const pressLag: number[] = [];
    const steps: Record<'answerer' | 'ward', Record<string, number[]>> = { answerer: {}, ward: {} };
    const noteSteps = (side: 'answerer' | 'ward', found: Record<string, number> | null) => {
      for (const [name, ms] of Object.entries(found ?? {})) (steps[side][name] ??= []).push(ms);
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      floor.push(await bareFloor(sos.uids.ward, sos.uids.guardian));
      const bare = await barePeers(w);
      peers.push(bare.connected);
      peersWithMedia.push(bare.camera + bare.media);

      await holdSos(w, 3300);
      await w.getByTestId('home.sos.countdown').waitFor();
      const countdownEnd = watch(w, 'home.sos.countdown', false);
      const rang = [watch(g1, 'call.incoming', true), watch(g2, 'call.incoming', true)];
      const end = await countdownEnd;
      ring.push(Math.max(...(await Promise.all(rang))) - end);

      // Alternate who answers, so each guardian's side is measured both ways.
      const [answerer, other] = round % 2 === 0 ? [g1, g2] : [g2, g1];
      const answererPhone = round % 2 === 0 ? guardian1 : guardian2;
      const logFrom = { answerer: answererPhone.callLog.length, ward: ward.callLog.length };
      const stopped = watch(other, 'call.incoming', false);
      const connectedHere = watch(answerer, 'call.connected', true);
      const connectedThere = watch(w, 'call.connected', true);
      const pressedInPage = answerer.evaluate(
        () =>
          new Promise<number>((resolve) =>
            document.addEventListener('click', () => resolve(Date.now()), { capture: true, once: true }),
          ),
      );
      const pressed = Date.now();
      await answerer.getByTestId('call.answer').click();
      pressLag.push((await pressedInPage) - pressed);
      silence.push((await stopped) - pressed);
      const [here, there] = [(await connectedHere) - pressed, (await connectedThere) - pressed];
      connect.push(Math.max(here, there));
      // The media lines are logged just after the view changed.
      await answererPhone.page.waitForTimeout(50);
      noteSteps('answerer', joinSteps(answererPhone, logFrom.answerer, here));
      noteSteps('ward', joinSteps(ward, logFrom.ward, there));

      await w.getByTestId('call.hangup').click();
      await answerer.getByTestId('call.ended').waitFor({ timeout: 15_000 });
      for (const g of [g1, g2]) await g.getByTestId('call.back').click();
      await w.getByTestId('home.sos').waitFor();
    }
    const ratio = (a: number[], b: number[]) => (quantile(a, 0.5) / quantile(b, 0.5)).toFixed(2);
    console.log(`[bench] countdown end → incoming view on both guardians: ${fmt(ring)}`);
    console.log(`[bench]   bare alert write + call create → call.incoming:   ${fmt(floor)}`);
    console.log(`[bench]   ratio at p50 ${ratio(ring, floor)}, p95 ${(quantile(ring, 0.95) / quantile(floor, 0.95)).toFixed(2)} (goal: p95 < 500 ms)`);
    console.log(`[bench] first 接聽 → other guardian stopped ringing: ${fmt(silence)}`);
    console.log(`[bench] 接聽 → mediaconnected on both sides: ${fmt(connect)}`);
    console.log(`[bench]   two bare RTCPeerConnections in one page:  ${fmt(peers)}`);
    console.log(`[bench]   ratio at p50 ${ratio(connect, peers)} (goal ≤ 1.5)`);
    console.log(`[bench]   of which the click reaching the page: ${fmt(pressLag)}`);
    console.log(`[bench]   bare, with the camera's start and until the first inbound bytes: ${fmt(peersWithMedia)}, ratio at p50 ${ratio(connect, peersWithMedia)}`);
    for (const side of ['answerer', 'ward'] as const) {
      const parts = Object.entries(steps[side]).map(([name, xs]) => `${name} p50 ${quantile(xs, 0.5)} / p95 ${quantile(xs, 0.95)}`);
      console.log(`[bench]   ${side === 'ward' ? 'ward' : 'answering guardian'} (ms): ${parts.join(', ')}`);
    }
    expect(ring).toHaveLength(ROUNDS);
  }, 900_000);
});
