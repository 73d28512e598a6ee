/*
 * Checks the timing rules of ReconnectingSocket: back-off, connect deadline, heartbeat,
 * replacement and close. `owner` plays the part of its user: on a drop it asks for a reconnect,
 * and when that is due it opens a new socket, so the cycle runs by itself as the fake clock
 * advances. Each callback is logged with the milliseconds since the start, which lets one
 * comparison cover both order and time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconnectingSocket, type ReconnectingSocketOptions, type SocketDrop } from '../src/ReconnectingSocket';
import { FakeWebSocket } from './support/FakeWebSocket';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A socket owner that reconnects after every drop and logs what it hears, stamped with the clock. */
function owner(overrides: Partial<ReconnectingSocketOptions> = {}) {
  const sockets: FakeWebSocket[] = [];
  const log: string[] = [];
  const drops: SocketDrop[] = [];
  const t0 = Date.now();
  const stamp = (what: string) => log.push(`${Date.now() - t0} ${what}`);
  let reconnect = true;
  const rs: ReconnectingSocket = new ReconnectingSocket({
    createWebSocket: (url, protocols) => {
      const socket = new FakeWebSocket(url, protocols);
      // Added before it is logged, so the numbers in the log start at 1.
      sockets.push(socket);
      stamp(`create #${sockets.length}`);
      return socket;
    },
    connectTimeoutMs: 15_000,
    deadlineUntil: 'open',
    // A constant in place of chance makes the delays exact enough to compare.
    random: () => 0,
    onOpen: () => stamp('open'),
    onMessage: (data) => stamp(`message ${String(data)}`),
    onError: () => stamp('error'),
    onDrop: (drop) => {
      drops.push(drop);
      stamp(`drop ${drop.code}${drop.timedOut ? ' timed out' : ''}`);
      // The retry is requested from inside the drop callback; the returned delay is logged so that
      // tests can check it.
      if (reconnect) stamp(`backoff ${rs.scheduleReconnect()}`);
    },
    onReconnectDue: () => {
      rs.open('wss://rtc.test/v1/rtc/signaling', ['rtc-client', 'tok']);
    },
    ...overrides,
  });
  const last = () => sockets[sockets.length - 1] as FakeWebSocket;
  return { rs, sockets, log, drops, last, stopReconnecting: () => (reconnect = false) };
}

describe('ReconnectingSocket timing', () => {
  it('back-off doubles per failed attempt up to 30 s, and starts over after a success', async () => {
    const { rs, last, log, sockets } = owner();
    rs.open('wss://rtc.test/v1/rtc/signaling', ['rtc-client', 'tok']);
    // Refused right after open, six times over: opening alone is not a success.
    const backoffs = [1000, 2000, 4000, 8000, 16000, 30000];
    for (const delay of backoffs) {
      last().open();
      last().drop(4001, 'Unauthorized', true);
      // Stops 1 ms short of the delay and then steps over it, proving that the retry comes neither
      // early nor late.
      await vi.advanceTimersByTimeAsync(delay - 1);
      const before = sockets.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.length).toBe(before + 1);
    }
    // Each stamp is the sum of the delays before it: 1000, then 1000 + 2000 = 3000, then 7000,
    // 15000 and 31000. The sixth delay would double to 32000 but is capped at 30000.
    expect(log.filter((l) => l.includes('backoff'))).toEqual([
      '0 backoff 1000',
      '1000 backoff 2000',
      '3000 backoff 4000',
      '7000 backoff 8000',
      '15000 backoff 16000',
      '31000 backoff 30000',
    ]);
    expect(rs.failures).toBe(6);
    last().open();
    rs.succeeded();
    expect(rs.failures).toBe(0);
    last().drop(1006);
    // The last retry came at 31000 + 30000 = 61000, and after a success the delay is back at 1000.
    expect(log.at(-1)).toBe('61000 backoff 1000');
    expect(sockets).toHaveLength(7);
  });

  it('a socket that does not open in time is closed and reported once as a timed-out drop', async () => {
    const { rs, log, sockets, drops } = owner();
    rs.open('wss://x', []);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(drops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drops).toEqual([{ code: 1006, reason: '', wasClean: false, timedOut: true, succeeded: false }]);
    // Without a timeoutClose option the socket is closed with no code or reason; the drop still
    // reports 1006.
    expect(sockets[0]?.closeCalls).toEqual([{ code: undefined, reason: undefined }]);
    // Its own late close event is not a second drop; the retry follows the back-off.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['0 create #1', '15000 drop 1006 timed out', '15000 backoff 1000', '16000 create #2']);
  });

  it('with the deadline until success, an open socket without success is still given up', async () => {
    const { rs, last, drops } = owner({
      deadlineUntil: 'success',
      timeoutClose: { code: 1000, reason: 'Signaling timed out' },
    });
    rs.open('wss://x', []);
    last().open();
    // The socket is open by now, but with this setting open() does not stop the deadline.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(last().closeCalls).toEqual([{ code: 1000, reason: 'Signaling timed out' }]);
    expect(drops.map((d) => d.timedOut)).toEqual([true]);
    // A success in time disarms it.
    await vi.advanceTimersByTimeAsync(1000);
    // The back-off of 1000 ms has passed, so last() is now the second socket.
    last().open();
    rs.succeeded();
    // 40 s is well past the 15 s deadline but short of the 45 s of silence that would end the
    // connection for another reason.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(drops).toHaveLength(1);
  });

  it('heartbeat: "ping" every 20 s while frames arrive; close with 4000 after 45 s of silence', async () => {
    const { rs, last, log } = owner();
    rs.open('wss://x', []);
    const socket = last();
    socket.open();
    await vi.advanceTimersByTimeAsync(40_000);
    socket.deliver('{"type":"pong"}');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(socket.sent).toEqual(['ping', 'ping', 'ping', 'ping']);
    expect(socket.closeCalls).toEqual([]);
    // Pings went out at 20, 40, 60 and 80 s. The frame at 40 s allows silence until 85 s, and the
    // next 20 s step, at 100 s, finds it exceeded.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(socket.closeCalls).toEqual([{ code: 4000, reason: 'Signaling heartbeat timed out' }]);
    expect(log.slice(0, 3)).toEqual(['0 create #1', '0 open', '40000 message {"type":"pong"}']);
    expect(log).toContain('100000 drop 4000');
  });

  it('a replaced socket is closed and its later events reach nobody', async () => {
    const { rs, sockets, log, drops } = owner();
    rs.open('wss://x', []);
    const first = sockets[0] as FakeWebSocket;
    rs.open('wss://x', []);
    expect(first.closeCalls).toEqual([{ code: 1000, reason: 'Replaced' }]);
    // Puts the closed fake back to connecting, so it can act out a handshake that completes after
    // the replacement.
    first.readyState = 0;
    first.open();
    first.deliver('late');
    first.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(drops).toEqual([]);
    expect(log).toEqual(['0 create #1', '0 create #2']);
    // A replaced socket that opens after all is closed again rather than left at the service.
    expect(first.closeCalls).toHaveLength(2);
    expect(rs.isCurrent(sockets[1] as FakeWebSocket)).toBe(true);
  });

  it('close() reports nothing and cancels a pending reconnect and the heartbeat', async () => {
    const { rs, last, sockets, drops } = owner();
    rs.open('wss://x', []);
    last().open();
    last().drop(1006);
    expect(rs.reconnectPending).toBe(true);
    rs.close(1000, 'Client disconnected');
    // Longer than the largest back-off and the heartbeat limit together, so a timer left running
    // would show.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
    // This is the drop from before close(); closing adds none.
    expect(drops).toHaveLength(1);
    expect(rs.send('x')).toBe(false);
  });
});
