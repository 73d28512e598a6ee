// Dialogs the browser build draws itself: one shown at a time, the rest wait in order.

/** A question with two answers; the texts default to "確認" and "取消". */
export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  /** Marks the confirm button as one that removes or ends something. */
  destructive?: boolean;
}

/** The question with its defaults filled in, as both platforms show it. */
export function confirmQuestion({
  title,
  message,
  confirmText = '確認',
  cancelText = '取消',
  destructive = false,
}: ConfirmOptions): Required<ConfirmOptions> {
  return { title, message, confirmText, cancelText, destructive };
}

export interface DialogRequest {
  id: number;
  title: string;
  message: string;
  /** Two buttons for a confirmation; one acknowledgement button otherwise. */
  kind: 'confirm' | 'notify';
  confirmText: string;
  cancelText: string;
  destructive: boolean;
  settle(result: boolean): void;
}

type Listener = (current: DialogRequest | null) => void;

let nextId = 1;
const queue: DialogRequest[] = [];
const listeners = new Set<Listener>();

function publish(): void {
  const current = queue[0] ?? null;
  for (const listener of [...listeners]) listener(current);
}

export function currentDialog(): DialogRequest | null {
  return queue[0] ?? null;
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function openDialog(request: Omit<DialogRequest, 'id' | 'settle'>): Promise<boolean> {
  return new Promise((resolve) => {
    const entry: DialogRequest = {
      ...request,
      id: nextId++,
      settle(result) {
        const index = queue.indexOf(entry);
        if (index === -1) return;
        queue.splice(index, 1);
        resolve(result);
        publish();
      },
    };
    queue.push(entry);
    publish();
  });
}
