export interface ShareContent {
  title: string;
  message: string;
  /**
   * Where there is no sheet, a message with a file name is saved as that text file rather than
   * copied (reports too long to paste sensibly).
   */
  fileName?: string;
}

/**
 * "dismissed" when the user closed the sheet without sharing; "copied" where there is no sheet and
 * the message went to the clipboard instead, which the caller then tells the user; "downloaded"
 * where there is no sheet and the message was saved as the content's file.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'downloaded';

export interface ShareSheet {
  /** Fails when the sheet cannot be opened. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
