// The app's only dialogs, drawn by the app itself in the browser (DialogHost), with the phone's
// button order: cancel first, confirm second.
import { openDialog, type ConfirmOptions } from './dialogQueue';

export { DialogHost } from './DialogHost.web';
export type { ConfirmOptions } from './dialogQueue';

export function confirm({
  title,
  message,
  confirmText = '確認',
  cancelText = '取消',
  destructive = false,
}: ConfirmOptions): Promise<boolean> {
  return openDialog({ kind: 'confirm', title, message, confirmText, cancelText, destructive });
}

export function notify(title: string, message: string): void {
  void openDialog({ kind: 'notify', title, message, confirmText: '確定', cancelText: '', destructive: false });
}
