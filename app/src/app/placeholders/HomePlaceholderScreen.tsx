/*
 * Fills the home tab with a title and the shared note.
 */
import { PlaceholderView } from './PlaceholderView';

export function HomePlaceholderScreen() {
  return <PlaceholderView title="橡樹鈴 Oakwatch" testID="home.placeholder" />;
}
