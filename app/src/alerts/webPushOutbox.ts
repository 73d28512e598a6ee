// The browser build's push receiver. Against the emulators the backend files every push in the
// push outbox instead of sending it; while someone is signed in, the page takes the entries filed
// for this browser's token and handles each as the phone would with the app in front: a push with
// a notification is shown, a wake-up probe goes to the probe routine. Android gets real pushes, so
// there this does nothing.
import { timestampFromMillis, whereAtLeast, whereEqual, type DocumentStore } from '../cloud/documentStore';
import { isProbePayload } from '../guarding/guardTasks';
import type { PlatformName } from '../platform/buildInfo.types';
import type { Notifications } from '../platform/notifications.types';
import type { Unsubscribe } from '../platform/subscription';

export const PUSH_OUTBOX = 'pushOutbox';

/** An outbox entry as the backend writes it (backend/functions push.ts). */
export interface PushOutboxEntry {
  token: string;
  uid: string;
  data?: Record<string, unknown>;
  notification?: { title?: unknown; body?: unknown } | null;
  priority?: string;
  channelId?: string;
}

export interface PushOutboxDeps {
  store: DocumentStore;
  notifications: Pick<Notifications, 'present' | 'getDevicePushToken'>;
  /** The routine the Android probe receiver runs. */
  runProbeTask: (push: unknown) => Promise<void>;
  /** Takes the incoming-call and call-cancelled pushes. */
  onCallPush?: (data: Record<string, unknown>) => void;
  now?: () => number;
  log?: { warn(...a: unknown[]): void };
}

export interface PushOutboxFollowerDeps extends PushOutboxDeps {
  platform: () => PlatformName;
  /** Whether the backend is the emulated one; only that one has an outbox. */
  usesEmulators: boolean;
  subscribeAuthState: (listener: (user: { uid: string } | null) => void) => Unsubscribe;
}

/** Pushes that only tell news: shown for a moment, not kept until tapped. Alerts and reminders stay. */
const PASSING_NEWS: ReadonlySet<string> = new Set(['pairing_created', 'pairing_accepted']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes this browser's pushes to `uid` until the answer is called. Only entries filed since the
 * start count: the outbox keeps every push ever sent, and a page load must not show them again.
 * The bound compares this clock with the backend's; on the local stack both are the same machine's.
 */
export function listenToPushOutbox(uid: string, deps: PushOutboxDeps): Unsubscribe {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  // Taken before the token is read, so that a push filed meanwhile still counts.
  const since = timestampFromMillis(now());
  const handled = new Set<string>();
  let stopped = false;
  let unsubscribe: Unsubscribe | null = null;
  let queue: Promise<void> = Promise.resolve();

  async function handle(entry: PushOutboxEntry): Promise<void> {
    if (stopped) return;
    const data = isRecord(entry.data) ? entry.data : {};
    const note = entry.notification;
    if (isRecord(note) && typeof note.title === 'string' && typeof note.body === 'string') {
      await deps.notifications.present({
        title: note.title,
        body: note.body,
        data: { ...data },
        sound: 'default',
        ...(PASSING_NEWS.has(String(data.type)) ? { transient: true } : {}),
        ...(typeof entry.channelId === 'string' ? { channelId: entry.channelId } : {}),
      });
      return;
    }
    if (isProbePayload(data)) {
      await deps.runProbeTask(data);
      return;
    }
    if (data.type === 'incoming_call' || data.type === 'call_cancelled') deps.onCallPush?.(data);
  }

  const onEntries = (docs: { id: string; data: PushOutboxEntry }[]) => {
    for (const doc of docs) {
      // Every snapshot carries all entries since the start; each is handled once.
      if (handled.has(doc.id)) continue;
      handled.add(doc.id);
      queue = queue
        .then(() => handle(doc.data))
        .catch((error: unknown) => log.warn('[Push] Failed to handle a push:', error));
    }
  };

  deps.notifications
    .getDevicePushToken()
    .then((token) => {
      if (stopped) return;
      unsubscribe = deps.store.onQuery<PushOutboxEntry>(
        PUSH_OUTBOX,
        { where: [whereEqual('uid', uid), whereEqual('token', token), whereAtLeast('createdAt', since)] },
        onEntries,
        // The store reconnects by itself; an error here (lost permission) ends the listener for good.
        (error) => log.warn('[Push] Push outbox listener failed:', error),
      );
    })
    .catch((error: unknown) => log.warn('[Push] Push outbox listener failed:', error));

  return () => {
    stopped = true;
    unsubscribe?.();
    unsubscribe = null;
  };
}

/**
 * Follows the signed-in user: one outbox listener per sign-in, ended at sign-out and when the
 * answer is called. Nothing at all on a phone or against a real backend.
 */
export function followPushOutbox(deps: PushOutboxFollowerDeps): Unsubscribe {
  if (deps.platform() !== 'web' || !deps.usesEmulators) return () => {};
  let current: { uid: string; stop: Unsubscribe } | null = null;
  const stopCurrent = () => {
    current?.stop();
    current = null;
  };
  const unsubscribeAuth = deps.subscribeAuthState((user) => {
    if (user && current?.uid === user.uid) return;
    stopCurrent();
    if (user) current = { uid: user.uid, stop: listenToPushOutbox(user.uid, deps) };
  });
  return () => {
    unsubscribeAuth();
    stopCurrent();
  };
}
