// The app's only dialogs, drawn by the app itself in the browser (DialogHost), with the phone's
// button order: cancel first, confirm second.
import { confirmQuestion, openDialog, type ConfirmOptions } from './dialogQueue';

export { DialogHost } from './DialogHost.web';
export type { ConfirmOptions } from './dialogQueue';

export function confirm(options: ConfirmOptions): Promise<boolean> {
  return openDialog({ kind: 'confirm', ...confirmQuestion(options) });
}

export function notify(title: string, message: string): void {
  void openDialog({ kind: 'notify', title, message, confirmText: '確定', cancelText: '', destructive: false });
}
