import { connect as connectTcp } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildService, ProcessCluster, type ServiceProcess } from './processCluster.js';
import { api, Device, enterRoom, mint, sleep, type Message } from './support.js';

// Whole service processes on one Redis behind HAProxy, killed, drained and cut off from Redis.
beforeAll(() => buildService(), 60_000);

let cluster: ProcessCluster | null = null;
afterEach(async () => {
  await cluster?.stop();
  cluster = null;
});

let families = 0;
function family() {
  const n = (families += 1);
  const ward = `f${n}-ward`;
  const guardian = `f${n}-guardian`;
  return {
    ward,
    guardian,
    wardToken: mint(ward, `${ward}-phone`, [guardian]),
    guardianToken: mint(guardian, `${guardian}-phone`, [ward]),
  };
}

/** An answered call with both parties' call-control and room sockets open through the proxy. */
async function callInProgress(url: string) {
  const f = family();
  const wardPhone = await Device.online(url, f.wardToken);
  const guardianPhone = await Device.online(url, f.guardianToken);
  const placed = await api(url, '/v1/rtc/client/calls', {
    token: f.wardToken,
    body: { mode: 'video', targets: [{ id: f.guardian, name: 'G' }] },
  });
  expect(placed.status).toBe(201);
  await guardianPhone.next((m) => m.type === 'call.incoming');
  const callId = placed.body.call.id as string;
  const accepted = await api(url, `/v1/rtc/client/calls/${callId}/accept`, { token: f.guardianToken, body: {} });
  expect(accepted.status).toBe(200);
  const caller = placed.body.callerCredential as Message;
  const callee = accepted.body.credential as Message;
  // Credentials name the proxy, not the process that issued them.
  expect(caller.signalingUrl).toBe(`${url.replace('http', 'ws')}/v1/rtc/room`);
  const wardRoom = await enterRoom(caller.signalingUrl, caller.signalingToken);
  const guardianRoom = await enterRoom(callee.signalingUrl, callee.signalingToken);
  await wardRoom.socket.next((m) => m.type === 'rtc.room.join');
  return { f, callId, caller, callee, wardPhone, guardianPhone, wardRoom, guardianRoom };
}

/** What a client does after a drop: try again through the proxy with a short back-off until it is back. */
async function rejoin(url: string, token: string): Promise<{ socket: Device; peers: Message[] }> {
  const deadline = Date.now() + 8000;
  for (let delay = 100; ; delay = Math.min(1000, delay * 2)) {
    try {
      return await enterRoom(url, token);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(delay);
    }
  }
}

async function reconnect(url: string, token: string): Promise<Device> {
  const deadline = Date.now() + 8000;
  for (let delay = 100; ; delay = Math.min(1000, delay * 2)) {
    try {
      return await Device.online(url, token);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(delay);
    }
  }
}

/** Offer one way, answer the other: the room's relay works between the two. */
async function relayBothWays(a: Device, aId: string, b: Device, bId: string, tag: string): Promise<void> {
  a.send({ type: 'rtc.offer', targetParticipantId: bId, sdp: `offer ${tag}` });
  expect(await b.next((m) => m.type === 'rtc.offer' && m.sdp === `offer ${tag}`)).toMatchObject({
    sender: { participantId: aId },
  });
  b.send({ type: 'rtc.answer', targetParticipantId: aId, sdp: `answer ${tag}` });
  expect(await a.next((m) => m.type === 'rtc.answer' && m.sdp === `answer ${tag}`)).toMatchObject({
    sender: { participantId: bId },
  });
}

async function holderOfRoomSockets(services: ServiceProcess[]): Promise<ServiceProcess> {
  const counts = await Promise.all(services.map((s) => s.stats()));
  const index = counts.findIndex((c) => c.roomMembers > 0);
  if (index < 0) throw new Error('no process holds a room socket');
  return services[index]!;
}

describe('the service as processes behind HAProxy', () => {
  it('keeps a call and its room when one process is killed: its clients come back through the other', async () => {
    cluster = await ProcessCluster.start();
    const { url } = cluster;
    const call = await callInProgress(url);
    const victim = await holderOfRoomSockets(cluster.services);
    const survivor = cluster.services.find((s) => s !== victim)!;
    const sockets = [call.wardPhone, call.guardianPhone, call.wardRoom.socket, call.guardianRoom.socket];
    expect(sockets.every((s) => s.ws.readyState === s.ws.OPEN)).toBe(true);

    await victim.stop('SIGKILL');
    await sleep(100);
    const dropped = sockets.filter((s) => s.ws.readyState !== s.ws.OPEN);
    expect(dropped.length).toBeGreaterThan(0);

    const wardRoom =
      call.wardRoom.socket.ws.readyState === call.wardRoom.socket.ws.OPEN
        ? call.wardRoom
        : await rejoin(call.caller.signalingUrl, call.caller.signalingToken);
    const guardianRoom =
      call.guardianRoom.socket.ws.readyState === call.guardianRoom.socket.ws.OPEN
        ? call.guardianRoom
        : await rejoin(call.callee.signalingUrl, call.callee.signalingToken);
    for (const [phone, token] of [
      [call.wardPhone, call.f.wardToken],
      [call.guardianPhone, call.f.guardianToken],
    ] as const) {
      if (phone.ws.readyState !== phone.ws.OPEN) await reconnect(url, token);
    }

    // The room goes on: the members find each other and their signalling still flows.
    await relayBothWays(
      wardRoom.socket,
      call.caller.participantId,
      guardianRoom.socket,
      call.callee.participantId,
      'after the kill',
    );
    for (const room of [wardRoom, guardianRoom]) {
      // Whoever stayed may hear the other's old socket replaced, never that the other left the call.
      expect(room.socket.all('rtc.peer.left').filter((m) => m.reason !== 'replaced')).toEqual([]);
    }
    expect(await survivor.stats()).toMatchObject({ roomMembers: 2 });
    // The call is the same call, still answered, on whichever process answers.
    const seen = await api(url, `/v1/rtc/client/calls/${call.callId}`, { method: 'GET', token: call.f.wardToken });
    expect(seen.body.call).toMatchObject({ id: call.callId, status: 'accepted' });
    await sleep(300);
    expect(call.wardPhone.all('call.updated').map((m) => m.status)).toEqual(['accepted']);
  }, 30_000);

  it('drains on SIGTERM: the request in flight is answered, sockets move to the other process, the room stays', async () => {
    cluster = await ProcessCluster.start();
    const { url } = cluster;
    const call = await callInProgress(url);
    const draining = await holderOfRoomSockets(cluster.services);
    const other = cluster.services.find((s) => s !== draining)!;

    // A device on the draining process, watched from the other one.
    const watched = family();
    const watcher = await Device.online(other.url, watched.wardToken);
    const movingPhone = await Device.online(draining.url, watched.guardianToken);
    await watcher.next((m) => m.type === 'presence.delta' && m.user.externalUserId === watched.guardian);

    // A request that has begun but not finished when the signal comes.
    const f = family();
    const body = JSON.stringify({ mode: 'video', targets: [{ id: f.guardian, name: 'G' }] });
    const inFlight = connectTcp(draining.port, '127.0.0.1');
    await new Promise<void>((resolve) => inFlight.once('connect', () => resolve()));
    let response = '';
    inFlight.on('data', (chunk) => (response += String(chunk)));
    const answered = new Promise<void>((resolve) =>
      inFlight.on('data', () => response.includes('\r\n\r\n') && resolve()),
    );
    inFlight.write(
      `POST /v1/rtc/client/calls HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${f.wardToken}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await sleep(100);
    draining.child.kill('SIGTERM');
    await draining.waitFor(/SIGTERM, draining/);
    inFlight.write(body.slice(10));
    await answered;
    inFlight.destroy();
    expect(response).toMatch(/^HTTP\/1\.1 201 /);

    const closes = await Promise.all(
      [call.wardRoom.socket, call.guardianRoom.socket, call.wardPhone, call.guardianPhone].map(async (d) => ({
        d,
        close: await Promise.race([d.closed, sleep(1500).then(() => null)]),
      })),
    );
    const moved = closes.filter((c) => c.close !== null);
    expect(moved.length).toBeGreaterThan(0);
    for (const { close } of moved) expect(close).toEqual({ code: 1012, reason: 'Service restarting, reconnect' });
    expect(await draining.exited).toEqual({ code: 0, signal: null });
    // The device comes back through the proxy: its watcher never heard it leave.
    expect(await movingPhone.closed).toEqual({ code: 1012, reason: 'Service restarting, reconnect' });
    const phoneBack = await reconnect(url, watched.guardianToken);
    await watcher.settle();
    const heard = watcher.all('presence.delta').filter((m) => m.user.externalUserId === watched.guardian);
    expect(heard.map((m) => m.change)).not.toContain('left');
    expect(heard.at(-1)?.user.devices).toBeGreaterThan(0);

    const roomOf = async (room: { socket: Device; peers: Message[] }, cred: Message) =>
      room.socket.ws.readyState === room.socket.ws.OPEN ? room : rejoin(cred.signalingUrl, cred.signalingToken);
    const wardRoom = await roomOf(call.wardRoom, call.caller);
    const guardianRoom = await roomOf(call.guardianRoom, call.callee);
    await relayBothWays(
      wardRoom.socket,
      call.caller.participantId,
      guardianRoom.socket,
      call.callee.participantId,
      'after the drain',
    );
    // The drained members kept their seats: nobody heard anyone leave.
    for (const room of [call.wardRoom, call.guardianRoom, wardRoom, guardianRoom]) {
      expect(room.socket.all('rtc.peer.left')).toEqual([]);
    }
    expect(await other.stats()).toMatchObject({ roomMembers: 2 });
    const seen = await api(url, `/v1/rtc/client/calls/${call.callId}`, { method: 'GET', token: call.f.wardToken });
    expect(seen.body.call.status).toBe('accepted');
    await Promise.all([watcher.close(), phoneBack.close()]);
  }, 30_000);

  it('recovers from a Redis restart without a process restart: sockets stay, new calls ring, old calls are gone', async () => {
    cluster = await ProcessCluster.start();
    const { url } = cluster;
    const call = await callInProgress(url);
    await cluster.redis.restart();
    // Each process says when it is back; until then the proxy has nowhere to send new work.
    for (const service of cluster.services) {
      await vi.waitFor(async () => expect((await fetch(`${service.url}/healthz`)).status).toBe(200), {
        timeout: 10_000,
        interval: 50,
      });
    }

    // New calls ring sockets that were open before Redis went away.
    const placeAgain = () =>
      api(url, '/v1/rtc/client/calls', {
        token: call.f.wardToken,
        body: { mode: 'video', targets: [{ id: call.f.guardian, name: 'G' }] },
      });
    const deadline = Date.now() + 10_000;
    let placed = await placeAgain().catch(() => null);
    while (placed?.status !== 201 && Date.now() < deadline) {
      await sleep(200);
      placed = await placeAgain().catch(() => null);
    }
    expect(placed?.status).toBe(201);
    const ring = await call.guardianPhone.next(
      (m) => m.type === 'call.incoming' && m.call.id === placed?.body.call.id,
      {
        timeoutMs: 5000,
      },
    );
    expect(ring.call.caller.id).toBe(call.f.ward);

    // Presence was put back: a second device of the guardian makes two.
    const from = call.wardPhone.messages.length;
    const tablet = await Device.online(url, mint(call.f.guardian, `${call.f.guardian}-tablet`, [call.f.ward]));
    const delta = await call.wardPhone.next((m) => m.type === 'presence.delta', { from, timeoutMs: 5000 });
    expect(delta.user).toMatchObject({ externalUserId: call.f.guardian, devices: 2 });

    // The room seats were put back too: the members still reach each other.
    await relayBothWays(
      call.wardRoom.socket,
      call.caller.participantId,
      call.guardianRoom.socket,
      call.callee.participantId,
      'after Redis',
    );
    // The call records lived only in Redis: the old call is gone.
    const old = await api(url, `/v1/rtc/client/calls/${call.callId}`, { method: 'GET', token: call.f.wardToken });
    expect(old.status).toBe(404);
    // No socket was dropped for it.
    for (const d of [call.wardPhone, call.guardianPhone, call.wardRoom.socket, call.guardianRoom.socket]) {
      expect(d.ws.readyState).toBe(d.ws.OPEN);
    }
    await tablet.close();
  }, 30_000);
});
