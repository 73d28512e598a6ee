/*
 * Types for the web build's server; null app links, as without a fingerprint, make the statement's
 * address answer 404.
 */
import type { Server } from 'node:http';

export const DEFAULT_ANDROID_PACKAGE: string;
export interface AppLinks {
  packageName: string;
  fingerprints: string[];
}
export function appLinksFromEnv(env?: Record<string, string | undefined>): AppLinks | null;
export function assetLinksStatement(appLinks: AppLinks): unknown[];
export function createWebServer(dir: string, appLinks?: AppLinks | null): Server;
