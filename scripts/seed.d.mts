/**
 * Types for the seeding module, giving TypeScript callers its constants and function result.
 */
export const POLICY_VERSION: string;
export const DEMO_ACCOUNTS: ReadonlyArray<{ role: 'ward' | 'guardian'; email: string; password: string; displayName: string }>;
export function seedDemoFamily(): Promise<{ uids: { ward: string; guardian: string }; created: number }>;
