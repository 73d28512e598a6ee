/** Encrypted at rest, private to the app and left out of device backups; for secrets only. */
export interface SecureStore {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
}
