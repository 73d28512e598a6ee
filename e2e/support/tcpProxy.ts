// A loopback TCP proxy in front of the RTC service that can cut one user's connections for a
// while: the browser's offline switch leaves WebSockets and WebRTC alone, a cut socket does not.
// Each connection is told apart by the client token in its first bytes (socket subprotocol,
// query or bearer header), whose payload names the external user.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

const TOKEN = /owtk1([A-Za-z0-9_-]{8,})\./g;

function usersIn(head: string): string[] {
  const users: string[] = [];
  for (const match of head.matchAll(TOKEN)) {
    try {
      const payload = JSON.parse(Buffer.from(match[1] ?? '', 'base64url').toString('utf8')) as { externalUserId?: unknown };
      if (typeof payload.externalUserId === 'string') users.push(payload.externalUserId);
    } catch {
      // not a token
    }
  }
  return users;
}

export interface TcpProxy {
  port: number;
  /** Drops every connection of `user` and refuses new ones for `ms`. */
  cut(user: string, ms: number): Promise<void>;
  /** How many connections of `user` were dropped so far. */
  dropped(user: string): number;
  close(): Promise<void>;
}

export async function startTcpProxy(listenPort: number, targetPort: number): Promise<TcpProxy> {
  const live = new Map<Socket, { upstream: Socket; users: string[] }>();
  const blocked = new Map<string, number>();
  const drops = new Map<string, number>();
  const isBlocked = (users: string[]) => users.some((u) => (blocked.get(u) ?? 0) > Date.now());
  const drop = (client: Socket, users: string[]) => {
    const entry = live.get(client);
    live.delete(client);
    entry?.upstream.destroy();
    client.destroy();
    for (const u of users) drops.set(u, (drops.get(u) ?? 0) + 1);
  };

  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const entry = { upstream, users: [] as string[] };
    live.set(client, entry);
    let first = true;
    client.on('data', (chunk) => {
      if (first) {
        first = false;
        entry.users = usersIn(chunk.toString('latin1'));
        if (isBlocked(entry.users)) {
          drop(client, entry.users);
          return;
        }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    const end = () => {
      live.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    async cut(user, ms) {
      blocked.set(user, Date.now() + ms);
      for (const [client, entry] of [...live]) if (entry.users.includes(user)) drop(client, entry.users);
      await new Promise((r) => setTimeout(r, ms));
      blocked.delete(user);
    },
    dropped: (user) => drops.get(user) ?? 0,
    async close() {
      for (const [client, entry] of live) {
        entry.upstream.destroy();
        client.destroy();
      }
      live.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
