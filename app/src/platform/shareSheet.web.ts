export * from './shareSheet.types';
import type { ShareContent, ShareOutcome, ShareSheet } from './shareSheet.types';

function download(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click has handed the data to the download; the URL is not needed after this turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

export const shareSheet: ShareSheet = {
  async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.title, text: content.message });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    // Desktop browsers mostly lack a share sheet.
    if (content.fileName) {
      download(content.fileName, content.message);
      return 'downloaded';
    }
    await navigator.clipboard.writeText(content.message);
    return 'copied';
  },
};
