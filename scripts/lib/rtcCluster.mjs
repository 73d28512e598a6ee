// The RTC service as `npm run start:cluster` runs it: Redis, coturn, two service processes and
// HAProxy on the service's usual port, from Debian's packages.
import { join } from 'node:path';
import { ensureClusterTools } from './bootstrap.mjs';
import { CLUSTER_PORTS, redisArgs, turnserverArgs, writeHaproxyConfig } from './cluster.mjs';
import { devSecrets, rtcEnv } from './devSecrets.mjs';
import { startProcess, waitForHttp } from './processes.mjs';
import { HOST, PORTS, ROOT, WORK_DIR } from './stack.mjs';

/** Redis, coturn, two service processes and HAProxy on the service's usual port; resolves once all answer. */
export async function startRtcCluster({ fail: failed }) {
  ensureClusterTools();
  const watch = (proc, what) => proc.exited.then(({ code }) => failed(`${what} stopped (code ${code}).`));
  const redis = startProcess('redis', 'redis-server', redisArgs(CLUSTER_PORTS.redis));
  watch(redis, 'Redis');
  await redis.waitForLine(/Ready to accept connections/, 15_000);
  const { turnSecret } = devSecrets();
  const turn = startProcess('turn', 'turnserver', turnserverArgs({ port: CLUSTER_PORTS.turn, secret: turnSecret }), { quiet: true });
  watch(turn, 'coturn');
  const env = {
    ...process.env,
    ...rtcEnv(),
    OAKWATCH_RTC_REDIS_URL: `redis://${HOST}:${CLUSTER_PORTS.redis}`,
    // Credentials point at HAProxy, not at the process that issued them.
    OAKWATCH_RTC_PUBLIC_URL: `http://${HOST}:${PORTS.rtc}`,
    OAKWATCH_RTC_TURN_URLS: `turn:${HOST}:${CLUSTER_PORTS.turn}?transport=udp,turn:${HOST}:${CLUSTER_PORTS.turn}?transport=tcp`,
    OAKWATCH_RTC_TURN_SECRET: turnSecret,
  };
  const services = CLUSTER_PORTS.services.map((port, i) => {
    const proc = startProcess(`rtc-${i + 1}`, process.execPath, [join(ROOT, 'rtc-service', 'dist', 'main.js')], {
      cwd: ROOT,
      env: { ...env, OAKWATCH_RTC_PORT: String(port) },
    });
    watch(proc, `RTC service process ${i + 1}`);
    return proc;
  });
  await Promise.all(services.map((s) => s.waitForLine(/listening on/, 30_000)));
  const config = writeHaproxyConfig(join(WORK_DIR, 'cluster'), {
    bind: `${HOST}:${PORTS.rtc}`,
    servers: CLUSTER_PORTS.services.map((port, i) => ({ name: `rtc${i + 1}`, address: `${HOST}:${port}` })),
  });
  const proxy = startProcess('haproxy', 'haproxy', ['-db', '-f', config]);
  watch(proxy, 'HAProxy');
  await waitForHttp(`http://${HOST}:${PORTS.rtc}/healthz`, 15_000);
  return proxy;
}

