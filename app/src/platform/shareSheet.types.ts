export interface ShareContent {
  title: string;
  message: string;
}

/** "dismissed" when the user closed the sheet without sharing. */
export type ShareOutcome = 'shared' | 'dismissed';

export interface ShareSheet {
  /** Fails when the sheet cannot be opened. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
