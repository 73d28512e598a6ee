// The RTC service as several processes: Redis for their shared state, HAProxy in front of them on
// the service's usual address, and coturn for media that cannot go direct. Debian's packages,
// configured here; the same layout serves the tests and `npm run start:cluster`.
import { createHmac } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Ports of the cluster's own parts, clear of the emulators (4400-9099), the web server and the RTC port. */
export const CLUSTER_PORTS = {
  redis: Number(process.env.OAKWATCH_CLUSTER_REDIS_PORT ?? 6390),
  services: [8791, 8792],
  turn: Number(process.env.OAKWATCH_TURN_PORT ?? 3479),
  turnRelay: [49160, 49260],
};

/** redis-server in the foreground on loopback, keeping nothing on disk: its data is session state. */
export function redisArgs(port) {
  return ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
}

/**
 * HAProxy in TCP mode: every client connection is one connection to one service process, so the
 * service still sees a loopback peer (and allows tokens over it) and counts requests per client
 * connection. A process that fails its health check, or refuses connections while it drains, is
 * skipped; a connection that cannot reach its process is sent to the other.
 */
export function haproxyConfig({ bind, servers, maxconn = 4096, checkIntervalMs = 500 }) {
  return [
    'global',
    `  maxconn ${maxconn}`,
    '',
    'defaults',
    '  mode tcp',
    `  maxconn ${maxconn}`,
    '  timeout connect 2s',
    '  timeout client 90s',
    '  timeout server 90s',
    '  timeout tunnel 4h',
    // A side that said goodbye is not waited on: dropped clients free their slots at once.
    '  timeout client-fin 1s',
    '  timeout server-fin 1s',
    '  retries 3',
    '  option redispatch',
    '',
    'frontend rtc',
    `  bind ${bind}`,
    '  default_backend rtc_services',
    '',
    'backend rtc_services',
    '  balance leastconn',
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    // Open sessions stay when a process reports unhealthy (Redis away, or draining): a draining
    // process moves its sockets itself, and one that died has lost them anyway.
    `  default-server inter ${checkIntervalMs}ms fall 2 rise 2`,
    ...servers.map((s) => `  server ${s.name} ${s.address} check`),
    '',
  ].join('\n');
}

/** Writes the HAProxy configuration into `dir` and answers its path. */
export function writeHaproxyConfig(dir, options) {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, haproxyConfig(options));
  return file;
}

/**
 * coturn on loopback with time-limited credentials: the user name carries the expiry, the password
 * is an HMAC of it under the secret it shares with the service. Loopback peers are allowed because
 * on the local stack both ends of a call are on this machine.
 */
export function turnserverArgs({ port, secret, realm = 'oakwatch.local', relay = CLUSTER_PORTS.turnRelay }) {
  return [
    '-n',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    `--min-port=${relay[0]}`,
    `--max-port=${relay[1]}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    `--realm=${realm}`,
    '--allow-loopback-peers',
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    '--fingerprint',
    '--log-file=stdout',
    '--simple-log',
  ];
}

/** The credential coturn accepts under `secret` until `expiresAtSeconds` (for tests and tools). */
export function turnCredential(secret, user, expiresAtSeconds) {
  const username = `${expiresAtSeconds}:${user}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}
