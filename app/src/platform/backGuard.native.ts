export * from './backGuard.types';
import { BackHandler } from 'react-native';
import type { BackGuard } from './backGuard.types';

export const backGuard: BackGuard = {
  hold(onBack) {
    // Handled here: the navigator and the system never see this press.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      subscription.remove();
    };
  },
};
