/** Sustained events per second, and how many may come in one burst. */
export interface RateLimit {
  perSecond: number;
  burst: number;
}

/** Bucket state kept as two numbers on its owner, so a socket pays a few bytes for it and no timer. */
export interface BucketState {
  tokens: number;
  last: number;
}

/** Takes one token; false when the owner is over its rate. */
export function takeToken(state: BucketState, limit: RateLimit, now: number): boolean {
  const elapsed = Math.max(0, now - state.last) / 1000;
  state.last = now;
  state.tokens = Math.min(limit.burst, state.tokens + elapsed * limit.perSecond);
  if (state.tokens < 1) return false;
  state.tokens -= 1;
  return true;
}

export class TokenBucket implements BucketState {
  tokens: number;
  last: number;

  constructor(
    private readonly limit: RateLimit,
    now: number,
  ) {
    this.tokens = limit.burst;
    this.last = now;
  }

  take(now: number): boolean {
    return takeToken(this, this.limit, now);
  }
}

/**
 * Request budgets per token user, beside the one per connection: a user opening many connections
 * still shares one budget. Bounded: the longest unused go first.
 */
export class UserBudgets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(private readonly capacity = 10_000) {}

  take(userId: string, limit: RateLimit, now: number): boolean {
    let bucket = this.buckets.get(userId);
    if (bucket) this.buckets.delete(userId);
    else bucket = new TokenBucket(limit, now);
    this.buckets.set(userId, bucket);
    if (this.buckets.size > this.capacity) this.buckets.delete(this.buckets.keys().next().value as string);
    return bucket.take(now);
  }
}
