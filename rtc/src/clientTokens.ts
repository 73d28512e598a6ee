/*
 * Keeps one client token current for whoever calls `resolve`, which answers from memory or asks
 * the app's provider, stores the reply, re-arms the timer and then tells the hooks. The timer
 * renews through the same `resolve`, so its renewal and a request that met a 401 can share a
 * provider call. The constructor arms no timer; `start` does, and so does a successful provider
 * call while `active` is true.
 */
import { hasClientTokenPrefix } from './clientToken';
import { isObject } from './signals';

/** "renew": asked for by the app, whose contacts changed, ahead of the refresh timer. */
export type TokenRequestReason = 'initial' | 'reconnect' | 'unauthorized' | 'expiring' | 'renew';

export interface TokenProviderRequest {
  reason: TokenRequestReason;
  previousExpiresAt: string | null;
}

/**
 * A plain string carries no expiry, so such a token is neither renewed by timer nor treated as
 * due.
 */
export type TokenProviderResult = string | { token: string; expiresAt?: string | null };
export type TokenProvider = (request: TokenProviderRequest) => Promise<TokenProviderResult>;

export interface ClientTokensOptions {
  token?: string;
  tokenExpiresAt?: string | null;
  tokenProvider?: TokenProvider;
  tokenRefreshSkewMs?: number;
}

export interface ClientTokensHooks {
  /** The provider delivered a token; it is already current. */
  refreshed(reason: TokenRequestReason, token: string, expiresAt: string | null): void;
  /** A scheduled renewal failed; it is tried again in 30 s. */
  refreshFailed(error: unknown): void;
}

const DEFAULT_REFRESH_SKEW_MS = 300_000;
const MIN_REFRESH_SKEW_MS = 5_000;
/**
 * `setTimeout` holds its delay in a signed 32-bit number of milliseconds (at most 2,147,483,647);
 * a longer one would fire almost at once.
 */
const MAX_TIMER_MS = 2_147_000_000;
const TOKEN_RETRY_MS = 30_000;

/**
 * The call-control client's token: the one given, or the provider's, renewed ahead of its expiry.
 * Concurrent requests for a new token share one provider call.
 */
export class ClientTokens {
  private token: string | null;
  private tokenExpiresAt: string | null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private request: Promise<string> | null = null;
  private active = true;

  constructor(
    private readonly options: ClientTokensOptions,
    private readonly hooks: ClientTokensHooks,
  ) {
    this.token = options.token ?? null;
    this.tokenExpiresAt = options.tokenExpiresAt ?? null;
  }

  get current(): string | null {
    return this.token;
  }

  get expiresAt(): string | null {
    return this.tokenExpiresAt;
  }

  get hasProvider(): boolean {
    return this.options.tokenProvider !== undefined;
  }

  /** Keeps the renewal timer going. */
  start(): void {
    this.active = true;
    this.scheduleRefresh();
  }

  stop(): void {
    // A provider call already running is not cancelled: its token is still stored, but
    // `scheduleRefresh` then sees `active` false and arms nothing.
    this.active = false;
    this.clearTimer();
  }

  /** The current token, or a new one when forced, missing or about to expire. */
  resolve(reason: TokenRequestReason, force = false): Promise<string> {
    if (!force && this.token && !this.needsRefresh()) return Promise.resolve(this.token);
    const provider = this.options.tokenProvider;
    if (!provider) {
      // With no provider there is nothing to renew from, so even a forced or expired request gets
      // the token held.
      return this.token
        ? Promise.resolve(this.token)
        : Promise.reject(new Error('A valid RTC client token is required'));
    }
    // A caller that joins here gets the running call's result; its own `reason` never reaches the
    // provider.
    if (this.request) return this.request;
    const request = (async () => {
      const result = await provider({ reason, previousExpiresAt: this.tokenExpiresAt });
      const fresh = typeof result === 'string' ? { token: result } : result;
      if (!isObject(fresh) || !hasClientTokenPrefix(fresh.token)) {
        throw new Error('tokenProvider returned an invalid RTC client token');
      }
      this.token = fresh.token;
      // A reply without an expiry clears the old one, which would otherwise make the new token
      // look due.
      this.tokenExpiresAt = typeof fresh.expiresAt === 'string' ? fresh.expiresAt : null;
      this.scheduleRefresh();
      this.hooks.refreshed(reason, fresh.token, this.tokenExpiresAt);
      return fresh.token;
    })();
    this.request = request;
    const clear = (): void => {
      if (this.request === request) this.request = null;
    };
    // Handling both outcomes frees the slot after a failure too, and keeps this side promise from
    // raising an unhandled rejection; callers still see the error through `request`.
    request.then(clear, clear);
    return request;
  }

  private refreshSkew(remaining: number): number {
    const configured = this.options.tokenRefreshSkewMs;
    const skew =
      typeof configured === 'number' && Number.isFinite(configured) && configured
        ? configured
        : DEFAULT_REFRESH_SKEW_MS;
    // The skew is at least 5 s and otherwise at most a fifth of the time left. With the default
    // 300 s, an hour left gives 300 s (a fifth is 720 s), while ten minutes left gives 120 s.
    return Math.min(Math.max(MIN_REFRESH_SKEW_MS, skew), Math.max(MIN_REFRESH_SKEW_MS, 0.2 * remaining));
  }

  private needsRefresh(): boolean {
    if (!this.tokenExpiresAt) return false;
    const expiry = Date.parse(this.tokenExpiresAt);
    // An unreadable expiry counts as due on every `resolve`, while `scheduleRefresh` sets no timer
    // for it.
    if (!Number.isFinite(expiry)) return true;
    const remaining = expiry - Date.now();
    return remaining <= this.refreshSkew(remaining);
  }

  private scheduleRefresh(): void {
    this.clearTimer();
    if (!this.active || !this.options.tokenProvider || !this.tokenExpiresAt) return;
    const expiry = Date.parse(this.tokenExpiresAt);
    if (!Number.isFinite(expiry)) return;
    const remaining = expiry - Date.now();
    const delay = Math.min(Math.max(0, remaining - this.refreshSkew(remaining)), MAX_TIMER_MS);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      // Forced, because the old token is usually still valid when the timer fires and `resolve`
      // would just return it.
      this.resolve('expiring', true).catch((error: unknown) => {
        this.hooks.refreshFailed(error);
        // `stop` may have run while the provider was working.
        if (!this.active) return;
        this.clearTimer();
        this.refreshTimer = setTimeout(() => this.scheduleRefresh(), TOKEN_RETRY_MS);
      });
    }, delay);
  }

  private clearTimer(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }
}
