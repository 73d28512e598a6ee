import { FieldValue, type DocumentData } from 'firebase-admin/firestore';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { BACKEND_COLLECTIONS, db, isEmulator } from './admin';
import { privateRecords, privateRef } from './privateRecord';

/** Push-token fields of a user's private document: the Android app's and the browser build's. */
export const PUSH_TOKEN_FIELDS = ['fcmToken', 'fcmWebToken'] as const;

/** Android notification channels the app registers. */
export const CHANNELS = { alerts: 'tidemark-alerts', summary: 'tidemark-summary' } as const;

export interface Push {
  data: Record<string, string>;
  notification?: { title: string; body: string };
  priority: 'high' | 'normal';
  channelId?: string;
  /** How long the push is worth delivering, in seconds. */
  ttlSeconds?: number;
}

export interface DeviceToken {
  uid: string;
  field: (typeof PUSH_TOKEN_FIELDS)[number];
  token: string;
}

export function tokensOf(uid: string, record: DocumentData | undefined): DeviceToken[] {
  if (!record) return [];
  const tokens: DeviceToken[] = [];
  for (const field of PUSH_TOKEN_FIELDS) {
    const token = record[field];
    if (typeof token === 'string' && token.length > 0 && !tokens.some((t) => t.token === token)) {
      tokens.push({ uid, field, token });
    }
  }
  return tokens;
}

/** The device tokens of the given users, read in one round trip. */
export async function tokensOfUsers(uids: readonly string[]): Promise<DeviceToken[]> {
  const unique = [...new Set(uids)].filter((uid) => uid.length > 0);
  if (unique.length === 0) return [];
  const records = await privateRecords(unique);
  return unique.flatMap((uid, i) => tokensOf(uid, records[i]));
}

function fcmMessage(token: string, push: Push): Message {
  const ttl = push.ttlSeconds === undefined ? undefined : push.ttlSeconds * 1000;
  return {
    token,
    data: push.data,
    ...(push.notification ? { notification: push.notification } : {}),
    android: {
      priority: push.priority,
      ...(ttl === undefined ? {} : { ttl }),
      ...(push.notification && push.channelId ? { notification: { channelId: push.channelId } } : {}),
    },
    webpush: {
      headers: {
        Urgency: push.priority === 'high' ? 'high' : 'normal',
        ...(push.ttlSeconds === undefined ? {} : { TTL: String(push.ttlSeconds) }),
      },
    },
    apns: { headers: { 'apns-priority': push.priority === 'high' ? '10' : '5' } },
  };
}

const STALE_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** How one send ended: taken, failed for now, or failed for good (the token is gone). */
export type SendOutcome = 'sent' | 'failed' | 'gone';

async function sendOne(device: DeviceToken, push: Push): Promise<SendOutcome> {
  if (isEmulator()) {
    await db()
      .collection(BACKEND_COLLECTIONS.pushOutbox)
      .add({
        token: device.token,
        data: push.data,
        ...(push.notification ? { notification: push.notification } : {}),
        priority: push.priority,
        ...(push.channelId ? { channelId: push.channelId } : {}),
        uid: device.uid,
        createdAt: FieldValue.serverTimestamp(),
      });
    return 'sent';
  }
  try {
    await getMessaging().send(fcmMessage(device.token, push));
    return 'sent';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Never the token itself in the log; the uid and field say which one failed.
    logger.warn('[Push] send failed', { uid: device.uid, field: device.field, code: code ?? 'unknown' });
    if (typeof code === 'string' && STALE_TOKEN_CODES.has(code)) {
      await dropStaleToken(device);
      return 'gone';
    }
    return 'failed';
  }
}

/** Retries of a push that is worth something only until a deadline (a ring). */
export interface RetryPolicy {
  /** The waits before each retry, so also how many retries there are. */
  delaysMs: readonly number[];
  /** Epoch milliseconds after which no attempt is made. */
  deadlineMs: number;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: Clock = { now: Date.now, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/**
 * Sends, and after a failure that may pass tries again after each delay, as long as the attempt
 * starts before the deadline; a retry lives only as long as is left of it. Answers whether a send
 * was taken.
 */
export async function sendWithRetry(
  send: (push: Push) => Promise<SendOutcome>,
  push: Push,
  policy: RetryPolicy,
  clock: Clock = realClock,
): Promise<boolean> {
  for (let attempt = 0; ; attempt += 1) {
    const leftMs = policy.deadlineMs - clock.now();
    if (leftMs <= 0) return false;
    const ttlSeconds = Math.min(push.ttlSeconds ?? Infinity, Math.ceil(leftMs / 1000));
    const outcome = await send({ ...push, ttlSeconds });
    if (outcome !== 'failed') return outcome === 'sent';
    const delay = policy.delaysMs[attempt];
    if (delay === undefined || clock.now() + delay >= policy.deadlineMs) return false;
    await clock.sleep(delay);
  }
}

// A token the push service has forgotten is removed, unless the device registered a new one meanwhile.
async function dropStaleToken(device: DeviceToken): Promise<void> {
  const ref = privateRef(device.uid);
  await db()
    .runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (snap.get(device.field) === device.token) tx.update(ref, { [device.field]: FieldValue.delete() });
    })
    .catch(() => undefined);
}

/** Sends one push to each device, retried under `retry` when given; answers how many took it. Never fails. */
export async function sendPush(
  devices: readonly DeviceToken[],
  push: Push | ((device: DeviceToken) => Push),
  retry?: RetryPolicy,
): Promise<number> {
  const results = await Promise.all(
    devices.map((device) => {
      const message = typeof push === 'function' ? push(device) : push;
      const sent = retry
        ? sendWithRetry((p) => sendOne(device, p), message, retry)
        : sendOne(device, message).then((outcome) => outcome === 'sent');
      return sent.catch(() => false);
    }),
  );
  return results.filter(Boolean).length;
}
