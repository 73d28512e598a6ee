/*
 * Keeps a map of users keyed by externalUserId, rebuilt from a full list or changed by one delta
 * at a time. Either way the caller gets a fresh array.
 */
import { isPresenceUser, type PresenceDelta, type PresenceUser } from './signals';

/** Latest record per user, in first-seen order. */
export class PresenceRoster {
  private readonly users = new Map<string, PresenceUser>();

  replace(users: unknown): PresenceUser[] {
    // Cleared before the check, so input that is not an array leaves the roster empty.
    this.users.clear();
    if (Array.isArray(users)) {
      for (const user of users) if (isPresenceUser(user)) this.users.set(user.externalUserId, user);
    }
    return this.list();
  }

  apply(delta: PresenceDelta): PresenceUser[] {
    if (delta.change === 'left') this.users.delete(delta.user.externalUserId);
    else this.users.set(delta.user.externalUserId, delta.user);
    return this.list();
  }

  clear(): void {
    this.users.clear();
  }

  list(): PresenceUser[] {
    return [...this.users.values()];
  }
}
