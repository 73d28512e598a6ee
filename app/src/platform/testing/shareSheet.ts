import type { ShareContent, ShareOutcome, ShareSheet } from '../shareSheet.types';

export class TestShareSheet implements ShareSheet {
  /** Every sheet opened, in order. */
  readonly shared: ShareContent[] = [];
  /** What the user does with the next sheets. */
  outcome: ShareOutcome = 'shared';
  /** When set, the sheet cannot be opened. */
  failure: Error | null = null;

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.failure) throw this.failure;
    this.shared.push(content);
    return this.outcome;
  }
}
