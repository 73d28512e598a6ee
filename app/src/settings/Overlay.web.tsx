// Above the whole page, the tab bar included. The app's dialogs are drawn above this layer, so one
// opened from a sheet or the scanner shows over it while the sheet stays in place underneath.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

export function Overlay({ visible, children }: { visible: boolean; onClose: () => void; children: ReactNode }) {
  if (!visible) return null;
  return createPortal(<View style={styles.page}>{children}</View>, document.body);
}

const styles = StyleSheet.create({
  page: { position: 'fixed' as 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
