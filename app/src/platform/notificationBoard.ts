// The browser build's in-app notices: what the web notifications show inside the page, where the
// Notification API is not allowed and for the notices whose buttons a browser notification cannot
// carry (the "我沒事" action, the sticky guarding banner). A view renders the board
// (alerts/InAppNotices); a press on one of its buttons goes back to the notifications as a response.
import type { Unsubscribe } from './subscription';

export interface BoardNotice {
  readonly identifier: string;
  readonly title: string;
  readonly body: string;
  /** The notice's `data.type`, for test ids and styling. */
  readonly type: string;
  /** A banner that cannot be closed (the guarding notice). */
  readonly sticky: boolean;
  /** News that leaves by itself and floats over the page rather than taking room in it. */
  readonly transient: boolean;
  readonly actions: readonly { readonly id: string; readonly title: string }[];
}

export type BoardPressHandler = (identifier: string, actionId: string) => void;

export class NotificationBoard {
  private list: readonly BoardNotice[] = [];
  private readonly watchers = new Set<() => void>();
  private pressHandler: BoardPressHandler | null = null;

  readonly notices = (): readonly BoardNotice[] => this.list;

  readonly subscribe = (watcher: () => void): Unsubscribe => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };

  /** Shows a notice; one with the same identifier is replaced in place. */
  post(notice: BoardNotice): void {
    const at = this.list.findIndex((n) => n.identifier === notice.identifier);
    this.list = at < 0 ? [...this.list, notice] : this.list.map((n, i) => (i === at ? notice : n));
    this.changed();
  }

  remove(identifier: string): void {
    const next = this.list.filter((n) => n.identifier !== identifier);
    if (next.length === this.list.length) return;
    this.list = next;
    this.changed();
  }

  clear(): void {
    if (this.list.length === 0) return;
    this.list = [];
    this.changed();
  }

  onPress(handler: BoardPressHandler | null): void {
    this.pressHandler = handler;
  }

  /** The person pressed the notice ("default") or one of its buttons. */
  press(identifier: string, actionId: string): void {
    this.pressHandler?.(identifier, actionId);
  }

  private changed(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** The page's one board. */
export const notificationBoard = new NotificationBoard();
