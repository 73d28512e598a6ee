/*
 * Drives a real service over WebSockets and checks who is admitted, what presence each device
 * sees, and when a socket is dropped. Most tests share the service started in beforeAll, so the
 * presence tests use user ids of their own and close their sockets before they end. Tests that
 * need other limits or connection rules start a second service and close it in a finally block, so
 * a failed expectation leaves nothing running. Each Device records its frames from the start,
 * which lets a test wait for a frame that may already have arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RtcServiceHandle } from '../src/server.js';
import { signClientToken } from '../src/tokens.js';
import { Device, mint, PREFIX, SECRET, sleep, startService, type Message } from './support.js';

let service: RtcServiceHandle;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('call-control socket authentication', () => {
  const base = mint('ward-a', 'dev-a', []);
  // Correctly signed with the service's own secret, but exp 1 is one second after the Unix epoch,
  // so expiry is the one check left to fail.
  const expired = signClientToken(
    { externalUserId: 'ward-a', deviceId: 'dev-a', contacts: [], exp: 1 },
    SECRET,
    PREFIX,
  );

  it.each([
    ['no token', undefined, 4001, 'Missing client token'],
    ['a token without its signature', base.slice(0, base.lastIndexOf('.')), 4001, 'Malformed client token'],
    ['a token with another prefix', `abcde${base.slice(PREFIX.length)}`, 4001, 'Malformed client token'],
    [
      'a forged token',
      signClientToken({ externalUserId: 'x', deviceId: 'y', contacts: [], exp: 9e9 }, 'guess', PREFIX),
      4001,
      'Invalid client token signature',
    ],
    ['an expired token', expired, 4002, 'Client token expired'],
  ])('closes a socket that offers %s, without a "ready"', async (_label, token, code, reason) => {
    // Device.online would wait for a "ready" that must not come, so the test connects directly and
    // awaits the close instead.
    const device = Device.connect(service.url, token);
    expect(await device.closed).toEqual({ code, reason });
    expect(device.all('ready')).toEqual([]);
  });

  it('selects "rtc-client", never echoes the token, and says who the device is', async () => {
    const token = mint('ward-a', 'dev-a', []);
    const device = await Device.online(service.url, token);
    expect(device.selectedProtocol).toBe('rtc-client');
    expect(device.ws.protocol).toBe('rtc-client');
    const ready = device.messages[0]!;
    expect(ready).toMatchObject({ type: 'ready', self: { externalUserId: 'ward-a', deviceId: 'dev-a' } });
    // Skips the shared prefix and looks for the first 20 characters of this token's payload, so
    // even a partial echo is caught.
    expect(JSON.stringify(device.messages)).not.toContain(token.slice(PREFIX.length, PREFIX.length + 20));
    await device.close();
  });

  it('answers every ping, bare or JSON, with a pong', async () => {
    const device = await Device.online(service.url, mint('ward-a', 'dev-a', []));
    for (const frame of ['ping', 'ping', JSON.stringify({ type: 'ping' })]) device.ws.send(frame);
    // Any pong matches, but only once three are recorded; next() looks again after every frame, so
    // this resolves when the third arrives.
    await device.next((m) => m.type === 'pong' && device.all('pong').length === 3);
    expect(device.all('pong')).toEqual([{ type: 'pong' }, { type: 'pong' }, { type: 'pong' }]);
    await device.close();
  });

  it('refuses tokens over plain connections that a proxy relayed, or from peers not allowed', async () => {
    const token = mint('ward-a', 'dev-a', []);
    // The same token over the same plain loopback connection is accepted elsewhere in these tests;
    // the forwarding header alone turns it into a 4003.
    const relayed = Device.connect(service.url, token, { headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(await relayed.closed).toEqual({ code: 4003, reason: 'Secure connection required' });

    const strict = await startService({ allowInsecureFrom: [] });
    try {
      expect(await Device.connect(strict.url, token).closed).toEqual({
        code: 4003,
        reason: 'Secure connection required',
      });
    } finally {
      await strict.close();
    }

    // TLS ended at a proxy we trust counts as secure.
    const proxied = await startService({ allowInsecureFrom: [], trustedProxies: ['127.0.0.1'] });
    try {
      // The socket itself is still plain and allowInsecureFrom is empty, so admission rests on the
      // https header coming from the listed proxy address.
      const device = Device.connect(proxied.url, token, { headers: { 'x-forwarded-proto': 'https' } });
      await device.next((m) => m.type === 'ready');
      await device.close();
    } finally {
      await proxied.close();
    }
  });
});

describe('presence', () => {
  it('shows a device only its contacts, first as a snapshot, then as deltas', async () => {
    // Connected before the ward, so the ward's first snapshot already holds it. p-guardian-2 is
    // also a contact but still offline, and must be absent: toMatchObject requires arrays of equal
    // length.
    const guardian1 = await Device.online(service.url, mint('p-guardian-1', 'g1', ['p-ward']));
    const stranger = await Device.online(service.url, mint('p-stranger', 's1', []));
    const ward = await Device.online(service.url, mint('p-ward', 'w1', ['p-guardian-1', 'p-guardian-2']));

    const snapshot = await ward.next((m) => m.type === 'presence');
    expect(snapshot).toMatchObject({
      scope: 'tenant',
      users: [{ externalUserId: 'p-guardian-1', status: 'online', devices: 1 }],
    });

    // The guardian lists the ward, so it hears the ward arrive; the stranger lists nobody and hears nothing.
    const joined = await guardian1.next((m) => m.type === 'presence.delta');
    expect(joined).toMatchObject({ change: 'joined', scope: 'tenant', user: { externalUserId: 'p-ward', devices: 1 } });

    const guardian2 = await Device.online(service.url, mint('p-guardian-2', 'g2', []));
    await ward.next((m) => m.type === 'presence.delta' && m.user.externalUserId === 'p-guardian-2');
    // Marks the end of the frames so far, so the "joined" delta awaited above cannot satisfy the
    // wait for "updated".
    const from = ward.messages.length;
    const secondDevice = await Device.online(service.url, mint('p-guardian-2', 'g2b', []));
    expect(await ward.next((m) => m.type === 'presence.delta', { from })).toMatchObject({
      change: 'updated',
      user: { externalUserId: 'p-guardian-2', devices: 2 },
    });
    await secondDevice.close();
    await guardian2.close();
    const left = await ward.next((m) => m.type === 'presence.delta' && m.change === 'left');
    expect(left.user.externalUserId).toBe('p-guardian-2');

    // A frame that must not come cannot be awaited, so late ones get 50 ms to show up before the
    // checks below.
    await sleep(50);
    // Deltas carry one user and snapshots a list; frames with neither add an undefined, which does
    // not affect the check.
    const seenByWard = ward.messages.flatMap((m) => [
      m.user?.externalUserId,
      ...(m.users ?? []).map((u: Message) => u.externalUserId),
    ]);
    expect(seenByWard).not.toContain('p-stranger');
    // An empty snapshot is allowed for the stranger; any presence frame that names a user is not.
    expect(stranger.messages.filter((m) => m.type.startsWith('presence') && (m.user || m.users.length > 0))).toEqual(
      [],
    );
    await Promise.all([guardian1.close(), stranger.close(), ward.close()]);
  });

  it('sends a fresh snapshot instead of a delta to a socket that did not ask for deltas', async () => {
    const watcher = await Device.online(service.url, mint('s-watcher', 'w', ['s-peer']), { deltas: false });
    // Waits for the first snapshot before the peer connects; the later wait for exactly one user
    // then skips that empty one.
    await watcher.next((m) => m.type === 'presence');
    const peer = await Device.online(service.url, mint('s-peer', 'p', []));
    const snapshot = await watcher.next((m) => m.type === 'presence' && m.users.length === 1);
    expect(snapshot.users[0]).toMatchObject({ externalUserId: 's-peer', status: 'online' });
    expect(watcher.all('presence.delta')).toEqual([]);
    await Promise.all([peer.close(), watcher.close()]);
  });
});

describe('silent sockets', () => {
  it('drops a socket that stops sending, and keeps one that pings', async () => {
    const quick = await startService({ limits: { idleTimeoutMs: 300 } });
    try {
      const silent = await Device.online(quick.url, mint('quiet', 'q', []));
      const lively = await Device.online(quick.url, mint('lively', 'l', []));
      const pinger = setInterval(() => lively.ws.send('ping'), 100);
      const started = Date.now();
      await silent.closed;
      // The bound is 250 rather than 300 because the clock starts only after both sockets are
      // online, when the silent one has already been idle for a moment.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      // Longer than the 300 ms timeout, so the lively socket outlasts another full idle period on
      // its pings alone.
      await sleep(400);
      clearInterval(pinger);
      expect(lively.ws.readyState).toBe(lively.ws.OPEN);
      expect(quick.connectionCount()).toBe(1);
      await lively.close();
    } finally {
      await quick.close();
    }
  });
});

describe('token expiry on open sockets', () => {
  it('closes a socket with the expiry code once its token runs out, and keeps one with a later token', async () => {
    const quick = await startService({ limits: { idleTimeoutMs: 300 } });
    try {
      // Rounded down to whole seconds, so expiry is at most one second away: at 1000.4 s it is
      // 1001, 600 ms later.
      const soon = Math.floor(Date.now() / 1000) + 1;
      const ending = await Device.online(quick.url, mint('ending', 'e', [], { exp: soon }));
      const lasting = await Device.online(quick.url, mint('lasting', 'l', []));
      // Both sockets ping well inside the 300 ms idle limit, so silence cannot be what closes the
      // ending one.
      const pinger = setInterval(() => {
        ending.ws.send('ping');
        lasting.ws.send('ping');
      }, 100);
      try {
        expect(await ending.closed).toEqual({ code: 4002, reason: 'Client token expired' });
        // exp is in seconds and Date.now() in milliseconds; the close must not come before the
        // expiry instant.
        expect(Date.now()).toBeGreaterThanOrEqual(soon * 1000);
        expect(lasting.ws.readyState).toBe(lasting.ws.OPEN);
      } finally {
        clearInterval(pinger);
      }
      await lasting.close();
    } finally {
      await quick.close();
    }
  });
});
