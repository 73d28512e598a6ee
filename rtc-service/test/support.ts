import { WebSocket } from 'ws';
import { startRtcService, type RtcServiceHandle, type RtcServiceOptions } from '../src/server.js';
import { signClientToken, signRoomToken, type ClientTokenPayload, type RoomTokenPayload } from '../src/tokens.js';

export const SECRET = 'test-secret-for-rtc-service';
export const PREFIX = 'owtk1';

export async function startService(options: Partial<RtcServiceOptions> = {}): Promise<RtcServiceHandle> {
  return startRtcService({ port: 0, tokenSecret: SECRET, tokenPrefix: PREFIX, ...options });
}

export function mint(
  externalUserId: string,
  deviceId: string,
  contacts: string[],
  overrides: Partial<ClientTokenPayload> = {},
): string {
  return signClientToken(
    { externalUserId, deviceId, contacts, exp: Math.floor(Date.now() / 1000) + 3600, ...overrides },
    SECRET,
    PREFIX,
  );
}

// Frames and bodies are free-form JSON; tests reach into them directly.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Message = Record<string, any>;

/** A call-control socket that records every JSON frame, so tests can wait for the one they need. */
export class Device {
  readonly messages: Message[] = [];
  private readonly waiters = new Set<() => void>();
  readonly closed: Promise<{ code: number; reason: string }>;
  selectedProtocol: string | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.messages.push(JSON.parse(String(data)));
      } catch {
        this.messages.push({ type: '<non-json>', raw: String(data) });
      }
      for (const wake of [...this.waiters]) wake();
    });
    ws.on('upgrade', (res) => {
      this.selectedProtocol = res.headers['sec-websocket-protocol'] as string | undefined;
    });
    ws.on('error', () => {});
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static connect(url: string, token: string | undefined, { deltas = true, headers = {} } = {}): Device {
    const wsUrl = `${url.replace(/^http/, 'ws')}/v1/rtc/signaling${deltas ? '?presence=delta' : ''}`;
    const protocols = token === undefined ? ['rtc-client'] : ['rtc-client', token];
    return new Device(new WebSocket(wsUrl, protocols, { headers }));
  }

  /**
   * A media-room socket with the room token as its second subprotocol, at the service's base URL
   * or at a credential's `signalingUrl`.
   */
  static room(url: string, token: string | undefined, { headers = {} } = {}): Device {
    const protocols = token === undefined ? ['rtc-client'] : ['rtc-client', token];
    const socketUrl = url.endsWith('/v1/rtc/room') ? url : `${url}/v1/rtc/room`;
    return new Device(new WebSocket(socketUrl.replace(/^http/, 'ws'), protocols, { headers }));
  }

  /** Connects and waits for "ready". */
  static async online(url: string, token: string, options: { deltas?: boolean } = {}): Promise<Device> {
    const device = Device.connect(url, token, options);
    await device.next((m) => m.type === 'ready');
    return device;
  }

  /** The first recorded message at or after `from` that matches; waits for it when none has arrived yet. */
  next(match: (m: Message) => boolean, { from = 0, timeoutMs = 3000 } = {}): Promise<Message> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this.messages.slice(from).find(match);
        if (!found) return false;
        this.waiters.delete(look);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(look);
        reject(new Error(`timed out waiting; got ${JSON.stringify(this.messages.map((m) => m.type))}`));
      }, timeoutMs);
      if (!look()) this.waiters.add(look);
    });
  }

  send(message: Message): void {
    this.ws.send(JSON.stringify(message));
  }

  /**
   * A JSON ping answered in turn with the socket's other frames: once its pong is here, everything
   * sent before it has been handled, and everything the service wrote to this socket before has arrived.
   */
  async settle(): Promise<void> {
    const from = this.messages.length;
    this.send({ type: 'ping' });
    await this.next((m) => m.type === 'pong', { from });
  }

  all(type: string): Message[] {
    return this.messages.filter((m) => m.type === type);
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}

export function roomToken(
  roomId: string,
  participantId: string,
  overrides: Partial<RoomTokenPayload> = {},
  secret = SECRET,
): string {
  return signRoomToken(
    {
      roomId,
      participantId,
      externalUserId: `user-of-${participantId}`,
      exp: Math.floor(Date.now() / 1000) + 3600,
      ...overrides,
    },
    secret,
    PREFIX,
  );
}

export const CLIENT_VERSION = 'android/1.7.1';

/** Opens a room socket, joins, and waits for the roster. */
export async function enterRoom(url: string, token: string): Promise<{ socket: Device; peers: Message[] }> {
  const socket = Device.room(url, token);
  await socket.next((m) => m.type === 'ready');
  const from = socket.messages.length;
  socket.send({ type: 'rtc.room.join', clientVersion: CLIENT_VERSION, clientMessageId: 'join-1' });
  const roster = await socket.next((m) => m.type === 'rtc.room.peers', { from });
  return { socket, peers: roster.peers };
}

export interface ApiReply {
  status: number;
  body: Message;
}

export async function api(
  url: string,
  path: string,
  {
    token,
    body,
    method = 'POST',
    headers = {},
  }: { token?: string; body?: unknown; method?: string; headers?: Record<string, string> } = {},
): Promise<ApiReply> {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token !== undefined && { authorization: `Bearer ${token}` }),
      ...headers,
    },
    ...(body !== undefined && { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await res.text();
  let parsed: Message = {};
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    parsed = { raw: text };
  }
  return { status: res.status, body: parsed };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
