/**
 * Types for the helpers that turn ports, addresses and secrets into redis-server and coturn
 * arguments, an HAProxy configuration and a TURN credential, whose expiry is in Unix seconds, not
 * milliseconds.
 */
export const CLUSTER_PORTS: { redis: number; services: number[]; turn: number; turnRelay: [number, number] };
export function redisArgs(port: number): string[];
export function haproxyConfig(options: {
  bind: string;
  servers: { name: string; address: string }[];
  maxconn?: number;
  checkIntervalMs?: number;
}): string;
export function writeHaproxyConfig(dir: string, options: Parameters<typeof haproxyConfig>[0]): string;
export function turnserverArgs(options: { port: number; secret: string; realm?: string; relay?: [number, number] }): string[];
export function turnCredential(
  secret: string,
  user: string,
  expiresAtSeconds: number,
): { username: string; credential: string };
