export interface BackGuard {
  /**
   * While held, the system's back (Android's back key or gesture, the browser's back button)
   * calls `onBack` and leaves nothing. Returns the release.
   */
  hold(onBack: () => void): () => void;
}
