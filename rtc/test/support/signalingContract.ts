/*
 * Registers shared call-control tests that talk to a target through raw sockets and judge it by
 * the messages and close codes it returns. Most tests bring users online in a chosen order, wait
 * for the messages this should cause, compare them, and close the probes they opened. The target
 * is looked up inside the running tests, so a suite can start its service after registration.
 */
import { expect, it } from 'vitest';
import type { WebSocketFactory, WebSocketLike } from '../../src/platform';

/** What the contract needs of a call-control service: a socket factory, its URL and its tokens. */
export interface SignalingTarget {
  createWebSocket: WebSocketFactory;
  signalingUrl: string;
  token(payload: { externalUserId: string; deviceId: string; contacts?: string[]; exp?: number }): string;
  /** A token with a valid shape whose signature the service cannot verify. */
  forgedToken(payload: { externalUserId: string; deviceId: string }): string;
}

/** A raw call-control socket that records what the service sends. */
class Probe {
  readonly messages: Array<Record<string, unknown>> = [];
  opened = false;
  closed: { code?: number; reason?: string } | null = null;
  readonly socket: WebSocketLike;

  constructor(target: SignalingTarget, token: string, deltas = true) {
    const url = new URL(target.signalingUrl);
    // Presence deltas are opt-in through the query string; without the parameter the service sends
    // a full snapshot for each change.
    if (deltas) url.searchParams.set('presence', 'delta');
    this.socket = target.createWebSocket(url.toString(), ['rtc-client', token]);
    this.socket.onopen = () => (this.opened = true);
    this.socket.onmessage = (e) => this.messages.push(JSON.parse(String(e.data)) as Record<string, unknown>);
    // Kept as an object so that null means "still open"; the rejected-token test waits on that,
    // and clean-up skips probes that have closed.
    this.socket.onclose = (e) => (this.closed = { code: e.code, reason: e.reason });
    this.socket.onerror = () => {};
  }

  of(type: string): Array<Record<string, unknown>> {
    return this.messages.filter((m) => m.type === type);
  }
}

/** Waits, a bounded while, for a condition that the service makes true by talking. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // At most 300 waits of 10 ms, about three seconds in all. The condition is checked once more
  // afterwards, so success during the last wait still counts.
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`gave up waiting for ${what}`);
}

/** The socket behaviour the client relies on; the stand-in and the real service must both pass it. */
export function signalingContract(target: () => SignalingTarget): void {
  const probes: Probe[] = [];
  const open = (token: string, deltas = true) => {
    const probe = new Probe(target(), token, deltas);
    probes.push(probe);
    return probe;
  };
  const online = async (token: string, deltas = true) => {
    const probe = open(token, deltas);
    // The type match is exact, so a "presence.delta" does not count. The first snapshot is the
    // sign that the service has registered this user, which makes the order of later arrivals
    // certain.
    await until(() => probe.of('presence').length > 0, 'ready and presence');
    return probe;
  };
  const closeAll = async () => {
    // `splice(0)` empties the shared list while handing over its items, so the next test starts
    // with no old probes to close.
    for (const p of probes.splice(0)) if (!p.closed) p.socket.close(1000, 'done');
  };

  it('a valid token opens the socket, then "ready" names the token\'s user and device, then a presence snapshot follows', async () => {
    // The ward must be online first: the guardian's snapshot then lists it, while the ward's own
    // earlier snapshot is empty.
    const ward = await online(
      target().token({ externalUserId: 'ward-1', deviceId: 'w-phone', contacts: ['guardian-1'] }),
    );
    const guardian = await online(
      target().token({ externalUserId: 'guardian-1', deviceId: 'g-phone', contacts: ['ward-1'] }),
    );
    expect(guardian.opened).toBe(true);
    // Positions matter here: message 0 has to be "ready" and message 1 the snapshot, with nothing
    // in between.
    expect(guardian.messages[0]).toMatchObject({
      type: 'ready',
      self: { externalUserId: 'guardian-1', deviceId: 'g-phone' },
    });
    expect(guardian.messages[1]).toMatchObject({ type: 'presence', scope: 'tenant' });
    expect((guardian.messages[1]?.users as Array<{ externalUserId: string }>).map((u) => u.externalUserId)).toEqual([
      'ward-1',
    ]);
    expect(ward.messages[1]).toMatchObject({ type: 'presence', users: [] });
    await closeAll();
  });

  it('"ping" is answered with a "pong" message', async () => {
    const probe = await online(target().token({ externalUserId: 'u-ping', deviceId: 'd' }));
    probe.socket.send('ping');
    await until(() => probe.of('pong').length > 0, 'pong');
    expect(probe.of('pong')).toEqual([{ type: 'pong' }]);
    await closeAll();
  });

  it('a contact coming and going reaches a delta watcher as "joined" then "left", and a plain watcher as snapshots', async () => {
    const withDeltas = await online(target().token({ externalUserId: 'g-a', deviceId: 'd1', contacts: ['w-x'] }));
    const withoutDeltas = await online(
      target().token({ externalUserId: 'g-b', deviceId: 'd2', contacts: ['w-x'] }),
      false,
    );
    // This user lists no contacts itself. The watchers still hear of it because their own tokens
    // name it.
    const ward = await online(target().token({ externalUserId: 'w-x', deviceId: 'd3', contacts: [] }));
    // The plain watcher needs two snapshots, since its first, empty one arrived when it came
    // online. The delta watcher has had no delta before this.
    await until(
      () => withDeltas.of('presence.delta').length === 1 && withoutDeltas.of('presence').length === 2,
      'joined',
    );
    expect(withDeltas.of('presence.delta')[0]).toMatchObject({ change: 'joined', user: { externalUserId: 'w-x' } });
    expect(withoutDeltas.of('presence')[1]).toMatchObject({ users: [{ externalUserId: 'w-x' }] });
    ward.socket.close(1000, 'bye');
    // Leaving adds one message for each watcher: the second delta, and a third snapshot that is
    // empty again.
    await until(
      () => withDeltas.of('presence.delta').length === 2 && withoutDeltas.of('presence').length === 3,
      'left',
    );
    expect(withDeltas.of('presence.delta')[1]).toMatchObject({ change: 'left', user: { externalUserId: 'w-x' } });
    expect(withoutDeltas.of('presence')[2]).toMatchObject({ users: [] });
    await closeAll();
  });

  // The rows hold functions because the table is built during registration, when the target may
  // not exist yet. The expired token's `exp` lies 60 seconds in the past.
  it.each([
    ['forged', (t: SignalingTarget) => t.forgedToken({ externalUserId: 'u', deviceId: 'd' })],
    [
      'expired',
      (t: SignalingTarget) => t.token({ externalUserId: 'u', deviceId: 'd', exp: Math.floor(Date.now() / 1000) - 60 }),
    ],
  ])('a %s token never gets "ready" and is closed with a 4xxx code', async (_name, make) => {
    // Uses `open`, not `online`: no presence ever comes for a rejected token, so `online` would
    // run into its timeout.
    const probe = open(make(target()));
    await until(() => probe.closed !== null, 'close');
    expect(probe.of('ready')).toEqual([]);
    // Codes 4000 to 4999 are the range WebSocket leaves to applications. A plain connection
    // failure reports 1006 and would not pass, so the service has to close the socket
    // deliberately.
    expect(probe.closed?.code).toBeGreaterThanOrEqual(4000);
    expect(probe.closed?.code).toBeLessThan(5000);
  });
}
