/*
 * Fills the video tab with a title and the shared note.
 */
import { PlaceholderView } from './PlaceholderView';

export function VideoPlaceholderScreen() {
  return <PlaceholderView title="視訊通話" testID="video.placeholder" />;
}
