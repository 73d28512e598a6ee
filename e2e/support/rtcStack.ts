// The RTC service of a browser test: started in the test's process with the local stack's secrets,
// behind a loopback TCP proxy on the port the web build was made for, so a test can cut the
// network between the pages and the service.
import { startRtcService } from '../../rtc-service/src/server';
import { rtcEnv } from '../../scripts/lib/devSecrets.mjs';
import { startTcpProxy, type TcpProxy } from './tcpProxy';

export type RtcService = Awaited<ReturnType<typeof startRtcService>>;

export interface ProxiedRtcService {
  service: RtcService;
  proxy: TcpProxy;
  close(): Promise<void>;
}

export async function startProxiedRtcService(): Promise<ProxiedRtcService> {
  const env = rtcEnv();
  const service = await startRtcService({
    port: 0,
    tokenSecret: env.OAKWATCH_RTC_TOKEN_SECRET,
    tokenPrefix: env.OAKWATCH_RTC_TOKEN_PREFIX,
    adminToken: env.OAKWATCH_RTC_ADMIN_TOKEN,
    publicUrl: `http://127.0.0.1:${env.OAKWATCH_RTC_PORT}`,
  });
  const proxy = await startTcpProxy(Number(env.OAKWATCH_RTC_PORT), service.port);
  return {
    service,
    proxy,
    close: async () => {
      await proxy.close();
      await service.close();
    },
  };
}
