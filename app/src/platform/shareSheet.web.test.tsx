// The browser's share: its sheet where it has one, else the clipboard, or a file for long reports.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareSheet } from './shareSheet.web';

// Puts back the real navigator, URL methods and anchor click, so one test's stubs cannot decide
// which branch the next one takes.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web share sheet', () => {
  it('uses the browser sheet when there is one, and reads a closed sheet as dismissed', async () => {
    const share = vi.fn(async () => {});
    // Spreading copies own properties only, and navigator's members sit on its prototype, so the
    // stub offers little beyond share.
    vi.stubGlobal('navigator', { ...navigator, share });
    expect(await shareSheet.share({ title: 'T', message: 'M', fileName: 'x.txt' })).toBe('shared');
    // The file name given above is left out: with a sheet present, the message goes as text and
    // nothing is saved.
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'M' });
    // Rejects the next call only. The name AbortError is what maps to dismissed; any other error
    // is rethrown to the caller.
    share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    expect(await shareSheet.share({ title: 'T', message: 'M' })).toBe('dismissed');
  });

  it('without a sheet, saves a message with a file name as that text file, and copies one without', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:report';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    // A plain function, because an arrow would not receive the clicked anchor as this. The state
    // is recorded during the click, since the link is removed straight after it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: document.body.contains(this) });
    });

    expect(await shareSheet.share({ title: 'T', message: '通話品質\n第二行', fileName: 'calls.txt' })).toBe('downloaded');
    expect(clicked).toEqual([{ href: 'blob:report', download: 'calls.txt', attached: true }]);
    expect(await blobs[0]?.text()).toBe('通話品質\n第二行');
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect(writeText).not.toHaveBeenCalled();

    expect(await shareSheet.share({ title: 'T', message: 'link' })).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('link');
  });
});
