// Above the whole page, the tab bar included. The app's dialogs are drawn inside the app's own
// layer, which a page-level layer always covers; so while one is open this layer steps aside
// (kept mounted, so that a running camera and typed text stay).
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { currentDialog, subscribeDialogs } from '../app/dialogQueue';

export function Overlay({ visible, children }: { visible: boolean; onClose: () => void; children: ReactNode }) {
  const [dialogOpen, setDialogOpen] = useState(() => currentDialog() !== null);
  useEffect(() => subscribeDialogs((dialog) => setDialogOpen(dialog !== null)), []);
  if (!visible) return null;
  return createPortal(<View style={[styles.page, dialogOpen && styles.hidden]}>{children}</View>, document.body);
}

const styles = StyleSheet.create({
  page: { position: 'fixed' as 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
});
