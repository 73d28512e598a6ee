import type { PresenceUser } from '@oakwatch/rtc/protocol';
import type { ChainableCommander, Redis } from 'ioredis';
import {
  mintedBefore,
  presenceDeltaText,
  presenceEntry,
  presenceSnapshotText,
  type DeviceIdentity,
  type HubConnection,
  type PresenceChange,
} from './hub.js';
import { errorText, runScript, SCRIPTS, type NodeLink } from './redisScripts.js';

/** The bus messages presence hears: user fan-out, presence changes and revocations. */
export type PresenceMessage =
  | { t: 'u'; users: string[]; text: string }
  | { t: 'p'; user: string; change: PresenceChange; devices: number; since: number }
  /** `user`'s tokens minted up to `at` no longer see `contact`. */
  | { t: 'revoke'; user: string; contact: string; at: number };

/** What presence needs of the hub it serves. */
export interface PresenceLink extends NodeLink {
  readonly revocationRetentionMs: number;
  /** Whatever else a socket is owed once it knows what it may see. */
  settled(conn: HubConnection): Promise<void>;
}

/**
 * This node's sockets by user and who watches whom: devices are counted in Redis, and every node
 * fans out the changes it hears on the bus to its own watchers.
 */
export class RedisPresence {
  private readonly online = new Map<string, Set<HubConnection>>();
  private readonly watchers = new Map<string, Set<HubConnection>>();
  /** The contacts each socket may still see: its token's, less those revoked since it was minted. */
  private readonly visible = new Map<HubConnection, readonly string[]>();
  /**
   * Sockets whose revoked contacts are still being read: the deltas they would get wait here,
   * with the contact each is about, until it is known which contacts they may see.
   */
  private readonly unsettled = new Map<HubConnection, { contact: string; text: string }[]>();
  private connectionCount = 0;
  private readonly redis: Redis;

  constructor(private readonly link: PresenceLink) {
    this.redis = link.redis;
  }

  private k(kind: string, id: string): string {
    return `${this.link.prefix}${kind}:${id}`;
  }

  /** Devices of sockets a draining node closed, by when they stop counting: "node\nuser\nn". */
  private get heldKey(): string {
    return `${this.link.prefix}presence:held`;
  }

  nodeUsersKey(node: string): string {
    return this.k('node-users', node);
  }

  get connections(): number {
    return this.connectionCount;
  }

  get onlineUsers(): number {
    return this.online.size;
  }

  hear(message: PresenceMessage): void {
    switch (message.t) {
      case 'u':
        for (const user of message.users) for (const conn of this.online.get(user) ?? []) conn.send(message.text);
        return;
      case 'p':
        this.deliverPresence(message);
        return;
      case 'revoke':
        this.hideRevoked(message.user, message.contact, message.at);
        return;
    }
  }

  private deliverPresence(message: Extract<PresenceMessage, { t: 'p' }>): void {
    const set = this.watchers.get(message.user);
    if (!set) return;
    let delta: string | undefined;
    for (const watcher of set) {
      const waiting = this.unsettled.get(watcher);
      // A socket in snapshots only gets its first one once settled, which shows this change.
      if (waiting && !watcher.presenceDeltas) continue;
      if (watcher.presenceDeltas) {
        delta ??= presenceDeltaText(
          message.change,
          presenceEntry(message.user, message.devices, message.since),
          this.link.now(),
        );
        if (waiting) waiting.push({ contact: message.user, text: delta });
        else watcher.send(delta);
      } else {
        void this.snapshotFor(watcher).then(
          (text) => watcher.send(text),
          (e: unknown) => this.link.log(`presence snapshot: ${errorText(e)}`),
        );
      }
    }
  }

  async admit(externalUserId: string, limit: number): Promise<boolean> {
    if (this.link.closed()) return false;
    const { nodeId } = this.link;
    const devices = (await runScript(this.redis, SCRIPTS.admit, this.presenceKeys(externalUserId, nodeId), [
      nodeId,
      externalUserId,
      '',
      this.link.bus,
      limit,
      this.link.now(),
    ])) as number;
    return devices >= 0;
  }

  private presenceKeys(externalUserId: string, node: string): string[] {
    return [this.k('presence', externalUserId), this.k('since', externalUserId), this.k('node-users', node)];
  }

  release(externalUserId: string): void {
    this.link.track(this.detachSeats(externalUserId, 1));
  }

  attach(conn: HubConnection): void {
    if (this.link.closed()) return;
    const { externalUserId } = conn.identity;
    this.connectionCount += 1;
    let conns = this.online.get(externalUserId);
    if (!conns) this.online.set(externalUserId, (conns = new Set()));
    conns.add(conn);
    // Watching from now on, as a socket on one process does; what it hears waits until its
    // revoked contacts are known.
    this.watch(conn, conn.identity.contacts);
    this.unsettled.set(conn, []);
    this.link.track(
      this.attachShared(conn).catch((e: unknown) => {
        this.unsettled.delete(conn);
        this.link.log(`attach ${externalUserId}: ${errorText(e)}`);
      }),
    );
  }

  private unwatch(conn: HubConnection, contactId: string): void {
    const watchers = this.watchers.get(contactId);
    watchers?.delete(conn);
    if (watchers?.size === 0) this.watchers.delete(contactId);
    this.visible.set(
      conn,
      (this.visible.get(conn) ?? []).filter((c) => c !== contactId),
    );
  }

  private watch(conn: HubConnection, contacts: readonly string[]): void {
    this.visible.set(conn, contacts);
    for (const contact of contacts) {
      let set = this.watchers.get(contact);
      if (!set) this.watchers.set(contact, (set = new Set()));
      set.add(conn);
    }
  }

  /** The socket was announced when admitted; now it gets what it may see. */
  private async attachShared(conn: HubConnection): Promise<void> {
    const { externalUserId, contacts } = conn.identity;
    const revokedAt =
      contacts.length > 0 ? await this.redis.mget(contacts.map((c) => this.revocationKey(externalUserId, c))) : [];
    if (!this.online.get(externalUserId)?.has(conn)) return;
    contacts.forEach((contact, i) => {
      const stored = revokedAt[i];
      if (stored && mintedBefore(conn.identity, Number(stored))) this.unwatch(conn, contact);
    });
    // A revocation heard on the bus meanwhile already took its contact out.
    const visible = new Set(this.visible.get(conn));
    for (const { contact, text } of this.unsettled.get(conn) ?? []) if (visible.has(contact)) conn.send(text);
    this.unsettled.delete(conn);
    conn.send(await this.snapshotFor(conn));
    await this.link.settled(conn);
  }

  detach(conn: HubConnection, holdMs = 0): void {
    const { externalUserId } = conn.identity;
    const conns = this.online.get(externalUserId);
    if (!conns || !conns.delete(conn)) return;
    this.connectionCount -= 1;
    if (conns.size === 0) this.online.delete(externalUserId);
    const contacts = this.visible.get(conn) ?? [];
    this.visible.delete(conn);
    this.unsettled.delete(conn);
    for (const contact of contacts) {
      const set = this.watchers.get(contact);
      if (!set) continue;
      set.delete(conn);
      if (set.size === 0) this.watchers.delete(contact);
    }
    this.link.track(holdMs > 0 ? this.holdSeat(externalUserId, holdMs) : this.detachSeats(externalUserId, 1));
  }

  /** The device keeps counting for `holdMs`, on no node's count, while its socket moves to another node. */
  private async holdSeat(externalUserId: string, holdMs: number): Promise<void> {
    const { nodeId } = this.link;
    const entry = `${nodeId}\n${externalUserId}\n${this.link.nextSeq()}`;
    try {
      await runScript(
        this.redis,
        SCRIPTS.hold,
        [this.k('presence', externalUserId), this.k('node-users', nodeId), this.heldKey],
        [nodeId, externalUserId, this.link.now() + holdMs, entry],
      );
    } catch (e) {
      this.link.log(`hold ${externalUserId}: ${errorText(e)}`);
      await this.detachSeats(externalUserId, 1);
    }
  }

  /** Gives back `count` seats of a node (or all of them); the watchers hear it from the script. */
  private async detachSeats(externalUserId: string, count: number | 'all', node = this.link.nodeId): Promise<void> {
    try {
      await runScript(this.redis, SCRIPTS.detach, this.presenceKeys(externalUserId, node), [
        node,
        externalUserId,
        '',
        this.link.bus,
        count,
      ]);
    } catch (e) {
      this.link.log(`detach ${externalUserId}: ${errorText(e)}`);
    }
  }

  localSocketCount(externalUserId: string): number {
    return this.online.get(externalUserId)?.size ?? 0;
  }

  private async snapshotFor(conn: HubConnection): Promise<string> {
    const contacts = this.visible.get(conn) ?? [];
    const users: PresenceUser[] = [];
    if (contacts.length > 0) {
      const batch = this.redis.pipeline();
      for (const contact of contacts) batch.hvals(this.k('presence', contact)).get(this.k('since', contact));
      const replies = (await batch.exec()) ?? [];
      contacts.forEach((contact, i) => {
        const counts = (replies[2 * i]?.[1] as string[] | undefined) ?? [];
        const since = replies[2 * i + 1]?.[1] as string | null | undefined;
        const devices = counts.reduce((sum, n) => sum + Number(n), 0);
        if (devices > 0 && since) users.push(presenceEntry(contact, devices, Number(since)));
      });
    }
    return presenceSnapshotText(users, this.link.now());
  }

  // --- revoked contacts -----------------------------------------------------

  private revocationKey(userId: string, contactId: string): string {
    return this.k('revoked', `${userId}\n${contactId}`);
  }

  async revokeContact(userId: string, contactId: string, revokedAtMs: number): Promise<void> {
    if (this.link.closed()) return;
    await runScript(
      this.redis,
      SCRIPTS.revoke,
      [this.revocationKey(userId, contactId)],
      [revokedAtMs, this.link.revocationRetentionMs, this.link.bus, userId, contactId],
    );
  }

  async isContactRevoked(actor: DeviceIdentity, contactId: string): Promise<boolean> {
    const stored = await this.redis.get(this.revocationKey(actor.externalUserId, contactId));
    return stored !== null && mintedBefore(actor, Number(stored));
  }

  /** This node's sockets of `userId` minted before the revocation stop seeing `contactId`: it left, for them. */
  private hideRevoked(userId: string, contactId: string, at: number): void {
    let gone: string | undefined;
    for (const conn of [...(this.watchers.get(contactId) ?? [])]) {
      if (conn.identity.externalUserId !== userId || !mintedBefore(conn.identity, at)) continue;
      this.unwatch(conn, contactId);
      // An unsettled socket has seen nothing yet; its first snapshot leaves the contact out.
      if (this.unsettled.has(conn)) continue;
      if (conn.presenceDeltas) {
        gone ??= presenceDeltaText('left', presenceEntry(contactId, 0, null), this.link.now());
        conn.send(gone);
      } else {
        void this.snapshotFor(conn).then(
          (text) => conn.send(text),
          (e: unknown) => this.link.log(`presence snapshot: ${errorText(e)}`),
        );
      }
    }
  }

  // --- dead nodes, held devices, a Redis that lost its data -------------------

  /** A node that stopped its heartbeat is gone with its sockets: its users' devices follow. */
  async releaseNode(node: string): Promise<void> {
    const users = await this.redis.smembers(this.k('node-users', node));
    for (const user of users) await this.detachSeats(user, 'all', node);
  }

  /** Held devices whose sockets did not come back in time; one node takes each. */
  async sweepHeld(now: number): Promise<void> {
    const held = await this.redis.zrangebyscore(this.heldKey, '-inf', now, 'LIMIT', 0, 100);
    for (const entry of held) {
      if ((await this.redis.zrem(this.heldKey, entry)) !== 1) continue;
      const [node = '', user = ''] = entry.split('\n');
      await this.detachSeats(user, 1, `held:${node}`);
    }
  }

  /** Puts this node's sockets back into `batch`, for a Redis that forgot them. */
  restoreInto(batch: ChainableCommander): void {
    const { nodeId } = this.link;
    for (const [user, conns] of this.online) {
      batch.hset(this.k('presence', user), nodeId, conns.size);
      batch.set(this.k('since', user), String(this.link.now()), 'NX');
      batch.sadd(this.k('node-users', nodeId), user);
    }
  }
}
