// The app's only dialogs, drawn by the app itself in the browser (DialogHost), with the phone's
// button order: cancel first, confirm second.
import { openDialog } from './dialogQueue';

export { DialogHost } from './DialogHost.web';

export function confirm(
  title: string,
  message: string,
  confirmText = '確認',
  cancelText = '取消',
  destructive = false,
): Promise<boolean> {
  return openDialog({ kind: 'confirm', title, message, confirmText, cancelText, destructive });
}

export function notify(title: string, message: string): void {
  void openDialog({ kind: 'notify', title, message, confirmText: '確定', cancelText: '', destructive: false });
}
