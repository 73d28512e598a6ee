// Above the whole screen, the tab bar included.
import type { ReactNode } from 'react';
import { Modal } from 'react-native';

export function Overlay({
  visible,
  onClose,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      {children}
    </Modal>
  );
}
