/*
 * Registers a shared set of room tests against whatever target the caller supplies. Each test
 * joins raw sockets to a room of its own, sends messages, polls until the expected replies are
 * logged, and then checks content and sender. The target is fetched through a function when a
 * member joins, so it may be created after the tests are registered.
 */
import { expect, it } from 'vitest';
import type { WebSocketFactory, WebSocketLike } from '../../src/platform';

/** What the contract needs of a media room: a socket factory, its URL and a token per participant. */
export interface RoomTarget {
  createWebSocket: WebSocketFactory;
  roomUrl: string;
  token(roomId: string, participantId: string): string;
}

/** A raw room socket that records what the room sends. */
class Member {
  readonly messages: Array<Record<string, unknown>> = [];
  readonly socket: WebSocketLike;
  opened = false;

  constructor(target: RoomTarget, roomId: string, participantId: string) {
    // The token travels as the second subprotocol, because a browser-style WebSocket constructor
    // takes no request headers. The handlers below are attached in the same synchronous run,
    // before the socket's asynchronous events can arrive.
    this.socket = target.createWebSocket(target.roomUrl, ['rtc-client', target.token(roomId, participantId)]);
    this.socket.onopen = () => (this.opened = true);
    this.socket.onmessage = (e) => this.messages.push(JSON.parse(String(e.data)) as Record<string, unknown>);
    this.socket.onclose = () => {};
    this.socket.onerror = () => {};
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  of(type: string): Array<Record<string, unknown>> {
    return this.messages.filter((m) => m.type === type);
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Polls up to 300 times, 10 ms apart, so it gives up after roughly three seconds. It needs
  // running timers; under fake ones that nobody advances it would hang.
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`gave up waiting for ${what}`);
}

const idOf = (m: Record<string, unknown> | undefined) =>
  (m?.sender as { participantId?: string } | undefined)?.participantId;

/**
 * Shared by all the tests here so that each gets a new room name. Their sockets are mostly left
 * open, and a reused name would put earlier members in the roster.
 */
let rooms = 0;

/** The room behaviour the media client relies on, for the stand-in and the real service alike. */
export function roomContract(target: () => RoomTarget): void {
  async function joined(roomId: string, id: string): Promise<Member> {
    const m = new Member(target(), roomId, id);
    await until(() => m.opened, `${id} open`);
    m.send({ type: 'rtc.room.join', clientVersion: 'test/1.7.1', clientMessageId: `${id}-join` });
    // The roster is the room's answer to the join, so a member returned from here is known to be
    // in the room before the next one joins.
    await until(() => m.of('rtc.room.peers').length > 0, `${id} roster`);
    return m;
  }

  it('a joiner gets the others as "rtc.room.peers"; the others get "rtc.room.join" with the joiner as sender', async () => {
    const room = `contract-${++rooms}`;
    const a = await joined(room, 'p-a');
    const b = await joined(room, 'p-b');
    expect(a.of('rtc.room.peers')[0]?.peers).toEqual([]);
    expect((b.of('rtc.room.peers')[0]?.peers as Array<{ participantId: string }>).map((p) => p.participantId)).toEqual([
      'p-a',
    ]);
    // The notice comes over a's socket, and b having its roster does not mean that a has heard
    // yet.
    await until(() => a.of('rtc.room.join').length > 0, 'join notice');
    expect(idOf(a.of('rtc.room.join')[0])).toBe('p-b');
  });

  it('relays a targeted message to its target only, with the true sender, and chat to everyone else', async () => {
    const room = `contract-${++rooms}`;
    const a = await joined(room, 'p-a');
    const b = await joined(room, 'p-b');
    const c = await joined(room, 'p-c');
    // The sender field claims p-b although a sends it; the room has to replace it, which the check
    // for p-a below proves.
    a.send({
      type: 'rtc.offer',
      targetParticipantId: 'p-c',
      negotiationId: 'n1',
      description: { type: 'offer', sdp: 'v=0' },
      sender: { participantId: 'p-b' },
    });
    a.send({ type: 'rtc.chat', message: 'hi' });
    // The offer was sent before the chat. Once b has the chat, an offer wrongly relayed to b in
    // order would already be in its log, which gives the empty-list check below its force.
    await until(
      () => c.of('rtc.offer').length > 0 && b.of('rtc.chat').length > 0 && c.of('rtc.chat').length > 0,
      'relay',
    );
    expect(c.of('rtc.offer')[0]).toMatchObject({
      negotiationId: 'n1',
      targetParticipantId: 'p-c',
      description: { type: 'offer', sdp: 'v=0' },
    });
    expect(idOf(c.of('rtc.offer')[0])).toBe('p-a');
    expect(b.of('rtc.offer')).toEqual([]);
    expect(idOf(b.of('rtc.chat')[0])).toBe('p-a');
    expect(a.of('rtc.chat')).toEqual([]);
  });

  it('answers "ping" with "pong", and tells the others "rtc.peer.left" when a socket closes', async () => {
    const room = `contract-${++rooms}`;
    const a = await joined(room, 'p-a');
    const b = await joined(room, 'p-b');
    // Strings go out unquoted, so the room sees the bare text ping, while its answer must be JSON
    // with a type.
    a.send('ping');
    await until(() => a.of('pong').length > 0, 'pong');
    b.socket.close(1000, 'Participant left');
    await until(() => a.of('rtc.peer.left').length > 0, 'left notice');
    expect(idOf(a.of('rtc.peer.left')[0])).toBe('p-b');
  });
}
