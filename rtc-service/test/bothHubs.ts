import { afterAll, beforeAll } from 'vitest';
import type { RtcServiceOptions } from '../src/server.js';
import { RedisServer } from './redisServer.js';

/**
 * The service options of each hub a file's cases run against: in memory, and on a Redis server of
 * the file's own (started before its tests, stopped after), each service under a key prefix of its own.
 */
export function bothHubs(prefix: string): [string, () => Partial<RtcServiceOptions>][] {
  let redis: RedisServer | null = null;
  beforeAll(async () => {
    redis = await RedisServer.start();
  });
  afterAll(() => redis?.stop());
  let services = 0;
  return [
    ['in-memory hub', () => ({})],
    ['Redis hub', () => ({ redis: { url: redis?.url ?? '', keyPrefix: `${prefix}-${(services += 1)}:` } })],
  ];
}
