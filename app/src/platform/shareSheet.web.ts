export * from './shareSheet.types';
import type { ShareContent, ShareOutcome, ShareSheet } from './shareSheet.types';

export const shareSheet: ShareSheet = {
  async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.title, text: content.message });
        return 'shared';
      } catch (error) {
        // The Web Share API rejects with AbortError when the user closes the sheet. Other failures
        // go to the caller and do not fall through to the clipboard.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    // Desktop browsers mostly lack a share sheet.
    await navigator.clipboard.writeText(content.message);
    // The title is left out of what was copied.
    return 'copied';
  },
};
