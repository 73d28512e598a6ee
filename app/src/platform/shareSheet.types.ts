export interface ShareContent {
  title: string;
  message: string;
}

/**
 * "dismissed" when the user closed the sheet without sharing; "copied" where there is no sheet and
 * the message went to the clipboard instead, which the caller then tells the user.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface ShareSheet {
  /** Fails when the sheet cannot be opened. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
