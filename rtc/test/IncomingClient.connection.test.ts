/*
 * Exercises IncomingClient's connection side under fake time: opening the call-control socket,
 * heartbeat, reconnect back-off, disconnect, token renewal and authorised HTTP requests. A test
 * builds a client through `clientHarness`, then plays the remote end through `service` (the
 * sockets) and `api` (the HTTP requests), and reads emitted events back with `of(type)`. Time
 * moves through vitest's fake timers, so delays are checked to the millisecond, often by stopping
 * 1 ms short of a deadline and then stepping over it. `settle()` comes after actions whose effects
 * are asynchronous, before their results are read. Tests that need exact back-off delays also pin
 * `Math.random`, because jitter is added to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncomingClient, type TokenProviderRequest } from '../src/IncomingClient';
import { clientVersion } from '../src/config';
import { clientHarness, deferred, ME, settle, START } from './support/clientHarness';
import { signTestToken } from './support/tokens';

// Pinning the clock to START makes expiry strings built by `at` line up with `Date.now()` as the
// client sees it.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the `Math.random` spies; a pinned value left in place would carry its jitter into later
  // tests.
  vi.restoreAllMocks();
});

/**
 * Turns an offset from the start of the test into the ISO form used for expiries, so `at(600_000)`
 * is ten minutes after START however far the clock has since moved.
 */
const at = (ms: number) => new Date(START.getTime() + ms).toISOString();

describe('construction', () => {
  // An empty token counts as missing, not as malformed, so it gives the same message as no options
  // at all. The third row has a token, but one that fails the format check.
  it.each([
    [{}, 'A client token or tokenProvider is required'],
    [{ token: '' }, 'A client token or tokenProvider is required'],
    [{ token: 'nope1abc.def' }, 'A valid RTC client token is required'],
  ])('%j fails with "%s"', (options, message) => {
    expect(() => new IncomingClient(options)).toThrow(message);
  });

  it('reads the identity from the token', () => {
    // No `connect()` here: the identity must be readable straight after construction, before any
    // socket exists.
    const { client } = clientHarness();
    expect(client.identity).toEqual({ externalUserId: ME.externalUserId, deviceId: ME.deviceId });
  });
});

describe('the call-control socket', () => {
  it('opens with the two subprotocols, asks for presence deltas and overlays the identity from "ready"', async () => {
    const { client, service, of } = clientHarness({
      token: signTestToken({ externalUserId: 'from-token', deviceId: 'phone-1' }),
    });
    // `connect()` returns the client itself at once, while the socket opens asynchronously; hence
    // the `settle()` before the socket is inspected.
    expect(client.connect()).toBe(client);
    await settle();
    expect(service.last.url).toBe('wss://rtc.test/v1/rtc/signaling?presence=delta');
    // The token travels as the second subprotocol, next to the fixed name 'rtc-client'.
    expect(service.last.protocols).toEqual(['rtc-client', expect.stringMatching(/^owtk1/)]);
    expect(of('signalingconnected')).toEqual([{ resumed: false }]);
    expect(of('ready')).toEqual([{ type: 'ready', self: { externalUserId: 'from-token', deviceId: 'phone-1' } }]);
    // The overlay works field by field and skips empty values: the user id is replaced, while the
    // empty `deviceId` leaves 'phone-1' from the token standing.
    service.last.deliver({ type: 'ready', self: { externalUserId: 'from-socket', deviceId: '' } });
    expect(client.identity).toEqual({ externalUserId: 'from-socket', deviceId: 'phone-1' });
  });

  it('turns a presence delta into "presencedelta" and then "presence" with the whole roster', async () => {
    const { client, service, of, types } = clientHarness();
    client.connect();
    await settle();
    const socket = service.last;
    // A full snapshot sets the roster that later deltas are applied to.
    socket.deliver({
      type: 'presence',
      users: [{ externalUserId: 'ward-1' }, { externalUserId: 'ward-2' }],
      scope: 'tenant',
    });
    // Removing ward-1 from the two users leaves ward-2 alone, which is the roster the closing
    // 'presence' event and `presence.list()` must both show.
    socket.deliver({ type: 'presence.delta', change: 'left', user: { externalUserId: 'ward-1' }, roomId: 'r1' });
    // 'moved' is not a change the client acts on: it yields no presence event, and ward-2 stays in
    // the roster.
    socket.deliver({ type: 'presence.delta', change: 'moved', user: { externalUserId: 'ward-2' } });
    socket.deliver('not json');
    // The order matters: 'presencedelta' comes before the 'presence' that carries the updated
    // roster. Neither the 'moved' delta nor the unparsable frame adds an entry.
    expect(types().filter((t) => t.startsWith('presence'))).toEqual([
      'presence',
      'presence',
      'presencedelta',
      'presence',
    ]);
    // The event carries scope 'tenant' although the delta frame itself had no scope.
    expect(of('presencedelta')).toEqual([
      { change: 'left', scope: 'tenant', roomId: 'r1', user: { externalUserId: 'ward-1' } },
    ]);
    expect(of('presence').at(-1)).toEqual({ users: [{ externalUserId: 'ward-2' }], roomId: 'r1' });
    expect(client.presence.list()).toEqual([{ externalUserId: 'ward-2' }]);
  });

  it('emits other service messages under their own type', async () => {
    const { client, service, of } = clientHarness();
    const notices: unknown[] = [];
    // Service types outside the typed event list get their own registration method, since
    // `addEventListener` accepts known names only.
    client.addServiceMessageListener('tenant.notice', (e) => notices.push(e.detail.text));
    // @ts-expect-error event names are checked: a misspelt one does not compile
    client.addEventListener('incommingcall', () => {});
    client.connect();
    await settle();
    service.last.deliver({ type: 'tenant.notice', text: 'hi' });
    // With no `type` there is no event name to use, so the message falls back to 'signal' with its
    // content unchanged.
    service.last.deliver({ note: 'typeless' });
    service.last.deliver({ type: 'callupdated', id: 'c1' });
    expect(of('tenant.notice')).toEqual([{ type: 'tenant.notice', text: 'hi' }]);
    expect(notices).toEqual(['hi']);
    expect(of('signal')).toEqual([{ note: 'typeless' }]);
    expect(of('callupdated')).toEqual([{ type: 'callupdated', id: 'c1' }]);
  });
});

describe('heartbeat', () => {
  it('pings every 20 s while the service answers', async () => {
    const { client, service } = clientHarness();
    client.connect();
    await settle();
    // 200 s at one ping per 20 s gives exactly ten pings, so the first one goes out 20 s after the
    // open and not at the open itself.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(service.last.sent).toEqual(Array(10).fill('ping'));
    expect(service.last.closeCalls).toEqual([]);
  });

  // Silence is checked on the 20 s ticks and must exceed 45 s. A last frame at 14,999 has been
  // silent for 45,001 ms at the 60,000 tick, so the socket closes there. One at 15,000 has been
  // silent for exactly 45,000 ms, which is not enough, so it lasts until the 80,000 tick.
  it.each([
    // last frame after the open, in ms → the tick that closes the socket
    [0, 60_000],
    [14_999, 60_000],
    [15_000, 80_000],
    [39_000, 100_000],
  ])(
    'a service silent after a frame at %i ms loses the socket at %i ms, with code 4000',
    async (lastFrame, closedAt) => {
      const { client, service, of } = clientHarness();
      client.connect();
      await settle();
      // From here pings go unanswered, so the frame delivered below is the last sign of life. A
      // `lastFrame` of 0 means no frame at all, and silence then counts from the open.
      service.silent = true;
      const socket = service.last;
      if (lastFrame > 0) {
        await vi.advanceTimersByTimeAsync(lastFrame);
        socket.deliver({ type: 'pong' });
      }
      // Stops 1 ms before the expected tick, so a close that came too early would show.
      await vi.advanceTimersByTimeAsync(closedAt - lastFrame - 1);
      expect(socket.closeCalls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.closeCalls).toEqual([{ code: 4000, reason: 'Signaling heartbeat timed out' }]);
      // Bounds for a row of the table: more than the 45 s limit, and at most one 20 s tick beyond
      // it. The 15,000 row reaches the upper bound, 80,000 − 15,000 = 65,000.
      expect(closedAt - lastFrame).toBeGreaterThan(45_000);
      expect(closedAt - lastFrame).toBeLessThanOrEqual(65_000);
      await settle();
      // A heartbeat timeout goes through the ordinary drop path: it is reported once and starts
      // reconnect attempt 1.
      expect(of('signalingdisconnected')).toEqual([
        { code: 4000, reason: 'Signaling heartbeat timed out', wasClean: true, reconnecting: true, attempt: 1 },
      ]);
    },
  );
});

describe('reconnect', () => {
  it('backs off 1, 2, 4, 8, 16 and then 30 s plus jitter, and starts again after a success', async () => {
    // With 0.5 the jitter is 150 ms, so the 1 s step becomes 1150.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { client, service } = clientHarness({ reportSignalingDiagnostics: false });
    service.refuse = true;
    client.connect();
    // Long enough for the eight gaps checked below, which add up to 122,200 ms.
    await vi.advanceTimersByTimeAsync(200_000);
    // Dropping the first socket shifts the index by one, so `service.sockets[i]` is the one
    // created just before `s`.
    const gaps = () => service.sockets.slice(1).map((s, i) => s.createdAt - (service.sockets[i]?.createdAt ?? 0));
    expect(gaps().slice(0, 8)).toEqual([1150, 2150, 4150, 8150, 16150, 30150, 30150, 30150]);
    service.refuse = false;
    // Refused attempts fell at 152,350 and 182,500, so the next is due at 212,650. One full 30,150
    // step from 200,000 is certain to reach it.
    await vi.advanceTimersByTimeAsync(30_150);
    expect(service.last.readyState).toBe(1);
    const droppedAt = Date.now();
    service.last.drop(1001, 'going away', true);
    await vi.advanceTimersByTimeAsync(2000);
    // 1150 and not 30,150: the successful open put the back-off back to its first step.
    expect(service.last.createdAt - droppedAt).toBe(1150);
  });

  it('reports attempts and resumption, and the "recovered" diagnostic names the last failed close', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { client, service, of, api } = clientHarness();
    client.connect();
    await settle();
    // New sockets now stay pending, so the test decides whether each one fails, is closed or
    // opens.
    service.hold = true;
    service.last.drop(1001, 'going away', true);
    await vi.advanceTimersByTimeAsync(1000);
    // A failure before opening gives both a 'signalingerror' and a drop with code 1006, which
    // raises the attempt count to 2 and the next delay to 2 s.
    service.last.fail();
    await vi.advanceTimersByTimeAsync(2000);
    // Separates the third socket's creation from its close, so an outage counted from the creation
    // would come out 500 ms too long.
    await vi.advanceTimersByTimeAsync(500);
    service.last.drop(1011, 'server error', false);
    const lastFailure = Date.now();
    await vi.advanceTimersByTimeAsync(4000);
    service.openPending();
    await settle();
    expect(of('signalingdisconnected')).toEqual([
      { code: 1001, reason: 'going away', wasClean: true, reconnecting: true, attempt: 1 },
      { code: 1006, reason: '', wasClean: false, reconnecting: true, attempt: 2 },
      { code: 1011, reason: 'server error', wasClean: false, reconnecting: true, attempt: 3 },
    ]);
    // `resumed` turns true only on the second open; the two failed attempts in between emit no
    // 'signalingconnected'.
    expect(of('signalingconnected')).toEqual([{ resumed: false }, { resumed: true }]);
    expect(of('signalingerror')).toEqual([{ message: 'RTC signaling connection failed', reconnecting: true }]);
    const diagnostics = api.diagnostics;
    expect(diagnostics.map((d) => d.event)).toEqual([
      'reconnecting',
      'error',
      'reconnecting',
      'reconnecting',
      'recovered',
    ]);
    // The error is recorded before the close that follows it is counted, so it still carries
    // attempt 1, while the matching 'signalingdisconnected' says 2.
    expect(diagnostics[1]).toMatchObject({ event: 'error', attempt: 1 });
    // `outageMs` runs from the last failed close (1011), not from the first drop (1001), and code
    // and reason come from that same close.
    expect(diagnostics[4]).toEqual({
      event: 'recovered',
      code: 1011,
      reason: 'server error',
      wasClean: false,
      outageMs: Date.now() - lastFailure,
      clientVersion,
      occurredAt: new Date().toISOString(),
    });
    expect(api.to('/signaling-events')[0]?.url).toBe('https://rtc.test/v1/rtc/client/signaling-events');
  });

  it('a socket that neither opens nor fails within 15 s is given up and counts as a drop', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { client, service, of, api } = clientHarness();
    service.hold = true;
    client.connect();
    await settle();
    const stuck = service.last;
    // One millisecond short of the 15 s limit, the pending socket must still be left alone.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(stuck.closeCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck.closeCalls).toHaveLength(1);
    // The client makes up this close itself: code 1006 with its own reason, reported without
    // waiting for the socket's close event.
    expect(of('signalingdisconnected')).toEqual([
      { code: 1006, reason: 'Signaling connect timed out', wasClean: false, reconnecting: true, attempt: 1 },
    ]);
    // A connect timeout is reported as a drop only; unlike a socket that fails, it produces no
    // 'error' diagnostic.
    expect(api.diagnostics.map((d) => d.event)).toEqual(['reconnecting']);
    service.hold = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.sockets).toHaveLength(2);
    expect(service.last.readyState).toBe(1);
    // `resumed` is true although no socket had opened before: an open reached through a retry
    // counts as resumed.
    expect(of('signalingconnected')).toEqual([{ resumed: true }]);
    // the stuck socket's own close event comes late and changes nothing
    expect(of('signalingdisconnected')).toHaveLength(1);
  });

  it('a socket that cannot even be created is reported and retried', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { client, of, service } = clientHarness({ signalingUrl: 'not a url', reportSignalingDiagnostics: false });
    client.connect();
    // Without jitter the attempts fall at 0, 1,000 and 3,000 ms, which gives the three errors
    // expected below. The fourth would come at 7,000.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.sockets).toHaveLength(0);
    expect(of('signalingerror')).toEqual(
      Array(3).fill({ message: 'RTC signaling connection failed', reconnecting: true }),
    );
  });

  it('with reconnect off, a drop is final', async () => {
    const { client, service, of, api } = clientHarness({ reconnect: false });
    client.connect();
    await settle();
    service.last.drop(1006);
    // Well past the longest back-off step, so a retry scheduled by mistake would have created a
    // second socket.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.sockets).toHaveLength(1);
    // The drop still counts as attempt 1, but `reconnecting` is false and the diagnostic is named
    // 'disconnected' instead of 'reconnecting'.
    expect(of('signalingdisconnected')).toEqual([
      { code: 1006, reason: '', wasClean: false, reconnecting: false, attempt: 1 },
    ]);
    expect(api.diagnostics.map((d) => d.event)).toEqual(['disconnected']);
  });
});

describe('disconnect', () => {
  it('closes the socket with 1000, then ignores its close: no event, no reconnect', async () => {
    const { client, service, of, api } = clientHarness();
    client.connect();
    await settle();
    const socket = service.last;
    client.disconnect();
    // Two minutes cover several heartbeat ticks and the longest back-off step. The empty `sent`
    // list below therefore shows that the heartbeat stopped, and the single socket that nothing
    // was retried.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(socket.closeCalls).toEqual([{ code: 1000, reason: 'Client disconnected' }]);
    expect(socket.readyState).toBe(3);
    expect(service.sockets).toHaveLength(1);
    expect(of('signalingdisconnected')).toEqual([]);
    expect(socket.sent).toEqual([]);
    // A deliberate disconnect posts no diagnostic either.
    expect(api.requests).toEqual([]);
  });

  it('stops the token refresh too', async () => {
    const provider = vi.fn(async (_request: TokenProviderRequest) => signTestToken(ME));
    const { client } = clientHarness({ tokenProvider: provider, tokenExpiresAt: at(600_000) });
    client.connect();
    await settle();
    client.disconnect();
    // A token living 600,000 ms would be renewed at 480,000, so this goes past both the renewal
    // and the expiry.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(provider).not.toHaveBeenCalled();
  });

  it('connect() after disconnect() opens again with reason "initial"', async () => {
    const provider = vi.fn(async (_request: TokenProviderRequest) => signTestToken(ME));
    const { client, service } = clientHarness({ token: undefined, tokenProvider: provider });
    client.connect();
    await settle();
    client.disconnect();
    client.connect();
    await settle();
    expect(service.sockets).toHaveLength(2);
    expect(service.last.readyState).toBe(1);
    // One provider call for two sockets: the second `connect()` reuses the token already fetched,
    // whereas an automatic reconnect asks for a new one.
    expect(provider.mock.calls.map((c) => c[0].reason)).toEqual(['initial']);
  });
});

describe('tokens', () => {
  it('a provider without a token is asked once for the first socket, and concurrent requests share that request', async () => {
    // Holding the provider's answer back keeps its call in flight while the socket and both
    // requests ask for a token, so they have to share it.
    const first = deferred<string>();
    const token = signTestToken(ME);
    const provider = vi.fn(() => first.promise);
    const { client, service, api, of } = clientHarness({ token: undefined, tokenProvider: provider });
    client.connect();
    const a = client.request('/v1/rtc/client/calls/x/accept', { method: 'POST', body: '{}' });
    const b = client.request('/v1/rtc/client/calls/y/accept', { method: 'POST', body: '{}' });
    first.resolve(token);
    await Promise.all([a, b]);
    await settle();
    expect(provider).toHaveBeenCalledTimes(1);
    expect(provider).toHaveBeenCalledWith({ reason: 'initial', previousExpiresAt: null });
    expect(service.last.protocols).toEqual(['rtc-client', token]);
    expect(api.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
    // The provider returned a bare string, which carries no expiry, so `expiresAt` is null.
    expect(of('tokenrefreshed')).toEqual([{ reason: 'initial', expiresAt: null }]);
    expect(client.identity).toEqual({ externalUserId: ME.externalUserId, deviceId: ME.deviceId });
  });

  it('every reconnect asks the provider for a new token', async () => {
    const provider = vi.fn(async (_request: TokenProviderRequest) => ({
      token: signTestToken(ME),
      expiresAt: at(3_600_000),
    }));
    const { client, service } = clientHarness({ tokenProvider: provider, tokenExpiresAt: at(3_600_000) });
    client.connect();
    await settle();
    // The first socket uses the token given at construction. The provider is asked only after the
    // drop, although that token still has an hour to run.
    expect(provider).not.toHaveBeenCalled();
    service.last.drop();
    // `Math.random` is not pinned here, so the wait leaves 300 ms for jitter on top of the 1 s
    // first step.
    await vi.advanceTimersByTimeAsync(1300);
    expect(provider.mock.calls.map((c) => c[0])).toEqual([{ reason: 'reconnect', previousExpiresAt: at(3_600_000) }]);
    expect(service.sockets).toHaveLength(2);
  });

  it('a provider token without the prefix fails the open with "tokenerror", then retries with back-off', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const provider = vi
      .fn()
      .mockResolvedValueOnce('badprefix.sig')
      .mockResolvedValue({ token: signTestToken(ME), expiresAt: null });
    const { client, service, of } = clientHarness({ token: undefined, tokenProvider: provider });
    client.connect();
    await settle();
    expect(of('tokenerror')).toEqual([{ message: 'tokenProvider returned an invalid RTC client token' }]);
    // The bad token is rejected before any socket is created, yet the failure counts as a failed
    // attempt and starts the back-off.
    expect(service.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The retry's reason is 'reconnect' even though no connection was ever made.
    expect(provider.mock.calls.map((c) => c[0].reason)).toEqual(['initial', 'reconnect']);
    expect(service.sockets).toHaveLength(1);
  });

  // Without a configured skew the rows fit a fifth of the lifetime, held between 5 s and 300 s:
  // 600,000 gives 120,000; 3,600,000 would give 720,000 and is cut to 300,000; 20,000 would give
  // 4,000 and is raised to 5,000. The 5 s floor also applies to a configured skew, as the last row
  // shows.
  it.each([
    // token lifetime, configured skew → renewal before expiry
    [3_600_000, undefined, 300_000],
    [600_000, undefined, 120_000],
    [20_000, undefined, 5_000],
    [3_600_000, 60_000, 60_000],
    [20_000, 1_000, 5_000],
  ])('a %i ms token with skew %s is renewed %i ms before expiry', async (lifetime, skew, before) => {
    const provider = vi.fn(async () => ({ token: signTestToken(ME), expiresAt: at(10 * lifetime) }));
    // The client is never connected: the renewal timer starts at construction and does not depend
    // on a socket.
    clientHarness({ tokenProvider: provider, tokenExpiresAt: at(lifetime), tokenRefreshSkewMs: skew });
    await vi.advanceTimersByTimeAsync(lifetime - before - 1);
    expect(provider).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(provider).toHaveBeenCalledWith({ reason: 'expiring', previousExpiresAt: at(lifetime) });
  });

  it('a failed renewal is reported and retried every 30 s', async () => {
    const provider = vi.fn(async () => {
      throw new Error('backend down');
    });
    const { of } = clientHarness({ tokenProvider: provider, tokenExpiresAt: at(60_000) });
    // A fifth of 60,000 is 12,000, so the first renewal is due at 48,000, while the token is still
    // valid.
    await vi.advanceTimersByTimeAsync(48_000);
    expect(provider).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(provider).toHaveBeenCalledTimes(1);
    // the still-expired token is retried at once, which the fake clock counts as 1 ms
    await vi.advanceTimersByTimeAsync(2);
    expect(provider).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30_001);
    expect(provider).toHaveBeenCalledTimes(3);
    expect(of('tokenerror')).toEqual(Array(3).fill({ message: 'backend down' }));
  });

  it('renewToken asks the provider at once, long before the timer, and the next request carries the new token', async () => {
    const fresh = signTestToken({ ...ME, deviceId: 'fresh' });
    const provider = vi.fn(async (_request: TokenProviderRequest) => ({ token: fresh, expiresAt: at(7_200_000) }));
    const { client, api, of } = clientHarness({ tokenProvider: provider, tokenExpiresAt: at(3_600_000) });
    client.connect();
    await settle();
    // Resolves to the new expiry, not to the token.
    expect(await client.renewToken()).toBe(at(7_200_000));
    expect(provider.mock.calls.map((c) => c[0])).toEqual([{ reason: 'renew', previousExpiresAt: at(3_600_000) }]);
    expect(of('tokenrefreshed')).toEqual([{ reason: 'renew', expiresAt: at(7_200_000) }]);
    await client.request('/v1/rtc/client/calls/x/accept', { method: 'POST', body: '{}' });
    expect(api.requests.at(-1)?.headers.authorization).toBe(`Bearer ${fresh}`);
  });

  it('renewToken without a provider fails and keeps the token', async () => {
    const { client } = clientHarness({ tokenProvider: undefined });
    // The failure has to arrive as a rejected promise; a synchronous throw would bypass `rejects`
    // and fail the test.
    await expect(client.renewToken()).rejects.toThrow('Renewing the token needs a tokenProvider');
  });

  it('a renewed token keeps the identity the service announced', async () => {
    const provider = vi.fn(async () => ({
      token: signTestToken({ externalUserId: 'renewed', deviceId: 'd-new' }),
      expiresAt: null,
    }));
    const { client, service } = clientHarness({ tokenProvider: provider, tokenExpiresAt: at(600_000) });
    client.connect();
    await settle();
    service.last.deliver({ type: 'ready', self: { externalUserId: 'announced' } });
    // 600,000 minus the default 120,000 skew, the moment the renewal is due.
    await vi.advanceTimersByTimeAsync(480_000);
    expect(provider).toHaveBeenCalledOnce();
    // The announced user id outranks the one in the renewed token. The last 'ready' named no
    // `deviceId`, so that field follows the new token.
    expect(client.identity).toEqual({ externalUserId: 'announced', deviceId: 'd-new' });
  });
});

describe('calls API transport', () => {
  // A different `deviceId` gives a different token string, so the headers show which token a
  // request carried.
  const renewed = signTestToken({ ...ME, deviceId: 'renewed' });

  // Columns after the name: whether a provider is set, the replies in order, the outcome, the
  // number of requests and the number of renewals. A string outcome is the expected error message;
  // an object is the expected result. Only a 401 with a provider leads to a retry, and only to
  // one.
  it.each([
    [
      'a 401 with a provider: one renewal, one retry',
      true,
      [{ status: 401 }, { status: 200, body: { ok: 1 } }],
      { ok: 1 },
      2,
      1,
    ],
    [
      'a second 401 fails with the service message',
      true,
      [{ status: 401 }, { status: 401, body: { error: { message: 'Token revoked' } } }],
      'Token revoked',
      2,
      1,
    ],
    [
      'a second bare 401 fails with the status',
      true,
      [{ status: 401 }, { status: 401 }],
      'RTC API failed with HTTP 401',
      2,
      1,
    ],
    [
      'a 401 without a provider fails at once',
      false,
      [{ status: 401, body: { error: { message: 'Client token expired' } } }],
      'Client token expired',
      1,
      0,
    ],
    [
      'a failure whose body is not JSON',
      false,
      [{ status: 503, text: '<html>' }],
      'RTC API failed with HTTP 503',
      1,
      0,
    ],
    ['a success whose body is not JSON', false, [{ status: 204, text: '' }], {}, 1, 0],
  ])('%s', async (_name, withProvider, replies, outcome, requestCount, renewals) => {
    const provider = vi.fn(async (_request: TokenProviderRequest) => renewed);
    const { client, api } = clientHarness(withProvider ? { tokenProvider: provider } : {});
    // Copied because `shift` below empties the array, and the row's own data should stay intact.
    const queue = [...replies];
    api.on('POST', '/v1/rtc/client/calls/c1/end', () => queue.shift() ?? {});
    const result = client.request('/v1/rtc/client/calls/c1/end', {
      method: 'POST',
      headers: { 'X-Trace': 't', Authorization: 'x' },
      body: '{}',
    });
    if (typeof outcome === 'string') await expect(result).rejects.toThrow(outcome);
    else await expect(result).resolves.toEqual(outcome);
    expect(api.requests).toHaveLength(requestCount);
    expect(provider.mock.calls.map((c) => c[0].reason)).toEqual(Array(renewals).fill('unauthorized'));
    // The caller's `Authorization` is overridden by the client's own token, while other headers
    // are kept and a JSON content type is added.
    expect(api.requests[0]?.headers).toEqual({
      'x-trace': 't',
      authorization: `Bearer ${signTestToken(ME)}`,
      'content-type': 'application/json',
    });
    // The retry must carry the renewed token; repeating the old one would only earn another 401.
    if (requestCount === 2) expect(api.requests[1]?.headers.authorization).toBe(`Bearer ${renewed}`);
  });

  it('a failed diagnostic becomes "diagnosticserror"; none is sent when turned off', async () => {
    const on = clientHarness();
    on.api.on('POST', '/v1/rtc/client/signaling-events', { status: 500, body: { error: { message: 'intake down' } } });
    // A failed report must not throw at the caller; it surfaces later as an event carrying the
    // service's message.
    on.client.reportSignalingDiagnostic({ event: 'error', attempt: 0 });
    await settle();
    expect(on.of('diagnosticserror')).toEqual([{ message: 'intake down' }]);
    const off = clientHarness({ reportSignalingDiagnostics: false });
    // The option also silences a direct call, not just the diagnostics the client sends by itself.
    off.client.reportSignalingDiagnostic({ event: 'error', attempt: 0 });
    await settle();
    expect(off.api.requests).toEqual([]);
  });
});
