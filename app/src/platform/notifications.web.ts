// Notifications in the browser: the Notification API where the person allowed it, and in-app
// notices on the notification board otherwise. A browser notification cannot carry buttons without
// a service worker, so a notice with actions ("我沒事") is always on the board as well, and the
// sticky guarding notice is only a banner there. The push token is the push outbox's:
// a random id made once per browser, under which the emulated backend files this device's pushes.
export * from './notifications.types';
import { notificationBoard, type NotificationBoard } from './notificationBoard';
import {
  DEFAULT_ACTION_ID,
  type NotificationCategory,
  type NotificationResponse,
  type NotificationResponseListener,
  type Notifications,
  type PresentedNotification,
} from './notifications.types';

export const WEB_PUSH_TOKEN_KEY = '@oakwatch/webPushToken';

/** How long an in-app notice with nothing to answer stays, as a phone's heads-up notice does. */
export const PLAIN_NOTICE_MS = 8000;

interface BrowserNotification {
  close(): void;
  onclick: ((this: unknown, ev: unknown) => unknown) | null;
}

export interface WebNotificationEnv {
  board: NotificationBoard;
  /** The Notification constructor when the page may use it (permission granted), else null. */
  systemNotification(): (new (title: string, options: { body: string; tag: string }) => BrowserNotification) | null;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  randomId(): string;
  setBadge(count: number): Promise<void>;
  focus(): void;
  /** The page's timers; the global ones when not given. */
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

function browserEnv(): WebNotificationEnv {
  const g = globalThis as typeof globalThis & {
    Notification?: { permission: string } & (new (title: string, options: { body: string; tag: string }) => BrowserNotification);
  };
  return {
    board: notificationBoard,
    systemNotification: () => (g.Notification && g.Notification.permission === 'granted' ? g.Notification : null),
    storage: typeof localStorage === 'undefined' ? null : localStorage,
    randomId: () =>
      typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`,
    async setBadge(count) {
      const nav = (typeof navigator === 'undefined' ? {} : navigator) as {
        setAppBadge?: (n: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      if (count === 0) await nav.clearAppBadge?.();
      else await nav.setAppBadge?.(count);
    },
    focus: () => {
      if (typeof window !== 'undefined') window.focus();
    },
  };
}

export function createWebNotifications(env: WebNotificationEnv): Notifications {
  const categories = new Map<string, NotificationCategory>();
  const shown = new Map<string, PresentedNotification>();
  const system = new Map<string, BrowserNotification>();
  const listeners = new Set<NotificationResponseListener>();
  const timers = new Map<string, unknown>();
  const setTimer = env.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = env.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let lastResponse: NotificationResponse | null = null;
  let next = 1;

  const respond = (identifier: string, actionId: string) => {
    const notification = shown.get(identifier);
    if (!notification) return;
    const response: NotificationResponse = { actionId, notification };
    lastResponse = response;
    // Like a tapped notification, one that was pressed goes away unless it is sticky.
    if (notification.content.autoDismiss !== false && !notification.content.sticky) void api.dismiss(identifier);
    for (const listener of [...listeners]) listener(response);
  };
  env.board.onPress(respond);

  const api: Notifications = {
    async setChannel() {
      // Browsers have no channels.
    },
    async setCategory(category) {
      categories.set(category.id, category);
    },
    setForegroundPresentation() {
      // The page shows every notice while it is open.
    },
    async present(n) {
      const { identifier = `web-notification-${next++}`, ...content } = n;
      await api.dismiss(identifier);
      shown.set(identifier, { identifier, content, date: Date.now() });
      const actions = (content.categoryId ? categories.get(content.categoryId)?.actions : undefined) ?? [];
      const Native = content.sticky ? null : env.systemNotification();
      if (Native) {
        const note = new Native(content.title, { body: content.body, tag: identifier });
        note.onclick = () => {
          env.focus();
          respond(identifier, DEFAULT_ACTION_ID);
        };
        system.set(identifier, note);
      }
      if (!Native || actions.length > 0) {
        const record = shown.get(identifier);
        const passing = content.transient === true && actions.length === 0 && content.sticky !== true;
        if (passing) {
          setTimeout(() => {
            if (shown.get(identifier) === record) void api.dismiss(identifier);
          }, PLAIN_NOTICE_MS);
        }
        env.board.post({
          identifier,
          title: content.title,
          body: content.body,
          type: typeof content.data.type === 'string' ? content.data.type : '',
          sticky: content.sticky === true,
          transient: passing,
          actions: actions.map((a) => ({ id: a.id, title: a.title })),
        });
      }
      return identifier;
    },
    async getPresented() {
      return [...shown.values()];
    },
    async dismiss(identifier) {
      system.get(identifier)?.close();
      system.delete(identifier);
      shown.delete(identifier);
      env.board.remove(identifier);
    },
    async dismissAll() {
      for (const note of system.values()) note.close();
      system.clear();
      shown.clear();
      env.board.clear();
    },
    async schedule(n, atMs) {
      const identifier = n.identifier ?? `web-notification-${next++}`;
      await api.cancelScheduled(identifier);
      // A timer in the page: it runs while the page is open, hidden or not (a hidden page's timers
      // may fire up to a minute late). A closed page shows nothing; the app's opening takes over.
      const timer = setTimer(() => {
        timers.delete(identifier);
        void api.present({ ...n, identifier });
      }, Math.max(0, atMs - Date.now()));
      timers.set(identifier, timer);
      return identifier;
    },
    async cancelScheduled(identifier) {
      const timer = timers.get(identifier);
      if (timer !== undefined) clearTimer(timer);
      timers.delete(identifier);
    },
    async cancelAllScheduled() {
      for (const timer of timers.values()) clearTimer(timer);
      timers.clear();
    },
    setBadgeCount: (count) => env.setBadge(count),
    async getLastResponse() {
      return lastResponse;
    },
    addResponseListener(listener) {
      const entry: NotificationResponseListener = (r) => listener(r);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    async getDevicePushToken() {
      const storage = env.storage;
      const kept = storage?.getItem(WEB_PUSH_TOKEN_KEY);
      if (kept) return kept;
      const token = `web-outbox-${env.randomId()}`;
      storage?.setItem(WEB_PUSH_TOKEN_KEY, token);
      return token;
    },
  };
  return api;
}

export const notifications: Notifications = createWebNotifications(browserEnv());
