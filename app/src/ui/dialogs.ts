// The app's only dialogs, over the platform's alert.
import { Alert } from 'react-native';

import { confirmQuestion, type ConfirmOptions } from './dialogQueue';

export { DialogHost } from './DialogHost';
export type { ConfirmOptions } from './dialogQueue';

export function confirm(options: ConfirmOptions): Promise<boolean> {
  const { title, message, confirmText, cancelText, destructive } = confirmQuestion(options);
  return new Promise((resolve) => {
    // Android calls onDismiss for the back key and a tap outside; settling twice is harmless.
    Alert.alert(
      title,
      message,
      [
        { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
        { text: confirmText, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

export function notify(title: string, message: string): void {
  Alert.alert(title, message);
}
