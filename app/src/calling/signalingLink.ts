// Going online and staying online: the phone's RTC identity, the one signaling client made with
// it, the retries after a failure (2, 4, 8, 16, 32, then every 60 s), the token provider the
// client renews through, and the readiness the guardians' diagnostics read. The call controller
// owns one and reads its client and identity; the phase stays the controller's.
import type { IncomingClientOptions, RtcEvent, TokenProviderRequest } from '@oakwatch/rtc';
import { rtcStartRetryDelayMs, shouldReuseRtcToken, type RtcIdentity, type RtcTestRole } from './rtcIdentity';

export const ROLE_KEY = 'rtcDemo.role.v1';
export const ONLINE_RECHECK_MS = 15_000;

/** The parts of the call-control client the controller uses. */
export interface SignalingClientLike {
  connect(): unknown;
  disconnect(): void;
  attachMediaClient(callId: string, client: never): unknown;
  startCall(params: {
    mode: string;
    targets: { id: string; name: string }[];
    metadata?: Record<string, unknown>;
  }): Promise<unknown>;
  cancel(callId: string): Promise<unknown>;
  accept(callId: string): Promise<unknown>;
  reject(callId: string): Promise<unknown>;
  end(callId: string): Promise<unknown>;
  release(callId: string): void;
  /** A new token from the provider now; the calls API uses it from the next request on. */
  renewToken(): Promise<unknown>;
}

export interface SignalingLinkDeps {
  resolveRtcIdentity(role: RtcTestRole | null): Promise<RtcIdentity>;
  createSignalingClient(options: IncomingClientOptions): SignalingClientLike;
  localStore: { setItem(key: string, value: string): Promise<void> };
  reportRtcReadiness(uid: string, ready: boolean, detail: string): Promise<void>;
}

/** What the link asks of the controller that owns it. */
export interface SignalingLinkHost {
  log(text: string): void;
  isRemoved(): boolean;
  /** A call rings, is placed or has media: a new client now would cut it off. */
  callInProgress(): boolean;
  /** A fresh identity is held (its peers may have changed). */
  identityHeld(identity: RtcIdentity): void;
  /** Went online; the controller leaves its "pick" phase. */
  wentOnline(): void;
  /** Going online failed; the controller shows it unless a call is on. */
  onlineFailed(): void;
  onEvent(event: RtcEvent): void;
}

type Timer = ReturnType<typeof setTimeout>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SignalingLink {
  /** Present exactly while the phone counts as online. */
  client: SignalingClientLike | null = null;
  /** The identity last obtained. */
  identity: RtcIdentity | null = null;
  /** The test role read at start; null in normal use. */
  storedRole: RtcTestRole | null = null;
  /** The role with which the phone last went online. */
  onlineRole: RtcTestRole | null = null;
  private goingOnline = false;
  private retryAttempt = 0;
  private retryTimer: Timer | null = null;
  private readiness: { ready: boolean; detail: string } | null = null;
  private lastReadinessKey: string | null = null;
  private authUid: string | null = null;

  constructor(
    private readonly deps: SignalingLinkDeps,
    private readonly host: SignalingLinkHost,
  ) {}

  get uid(): string | null {
    return this.authUid;
  }

  setAuthUid(uid: string | null): void {
    this.authUid = uid;
    this.reportReadiness();
  }

  async goOnline(role: RtcTestRole | null): Promise<void> {
    if (this.goingOnline || this.host.isRemoved()) return;
    if (this.host.callInProgress()) {
      if (!this.retryTimer && !this.client) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          void this.goOnline(role);
        }, ONLINE_RECHECK_MS);
      }
      return;
    }
    this.clearRetry();
    this.goingOnline = true;
    try {
      await this.connectSignaling(role);
    } finally {
      this.goingOnline = false;
    }
  }

  /** Starts over at once, the back-off count reset: the retry button, a return to the app. */
  retryNow(): void {
    this.retryAttempt = 0;
    void this.goOnline(this.storedRole);
  }

  /**
   * The client's token renewed at once (the family changed): the provider below mints a new
   * identity, which is held. False when offline or when the renewal failed.
   */
  async renewNow(why: string): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    this.host.log(`立即換發憑證（${why}）`);
    try {
      await client.renewToken();
      return true;
    } catch (error) {
      this.host.log(`換發憑證失敗：${errorText(error)}`);
      return false;
    }
  }

  hold(identity: RtcIdentity): void {
    this.identity = identity;
    this.host.identityHeld(identity);
  }

  clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Offline for good: the client is disconnected and forgotten. */
  disconnect(): void {
    const client = this.client;
    this.client = null;
    try {
      client?.disconnect();
    } catch {
      // gone either way
    }
  }

  private setReadiness(ready: boolean, detail: string): void {
    this.readiness = { ready, detail };
    this.reportReadiness();
  }

  private reportReadiness(): void {
    const uid = this.authUid;
    const readiness = this.readiness;
    if (!uid || !readiness) return;
    const key = `${uid}:${readiness.ready}`;
    if (key === this.lastReadinessKey) return;
    this.lastReadinessKey = key;
    this.deps.reportRtcReadiness(uid, readiness.ready, readiness.detail).catch(() => {});
  }

  private async connectSignaling(role: RtcTestRole | null): Promise<void> {
    const { host } = this;
    let identity: RtcIdentity;
    try {
      identity = await this.deps.resolveRtcIdentity(role);
    } catch (error) {
      this.failOnline(role, `取得憑證失敗：${errorText(error)}`, '取得憑證失敗');
      return;
    }
    this.hold(identity);
    const expiry = identity.expiresAt ?? '未知';
    host.log(
      identity.source === 'backend'
        ? `後端發證成功（${identity.peers.length} 位聯絡人，有效至 ${expiry}）`
        : `⚠️ 改用內建憑證（有效至 ${expiry}）`,
    );
    let client: SignalingClientLike;
    try {
      client = this.deps.createSignalingClient({
        token: identity.token,
        ...(identity.expiresAt ? { tokenExpiresAt: identity.expiresAt } : {}),
        tokenProvider: (request) => this.provideToken(role, request),
        signalingUrl: identity.signalingUrl,
        onEvent: (event) => host.onEvent(event),
      });
    } catch (error) {
      this.failOnline(role, `連線 signaling 失敗：${errorText(error)}`, '連線 signaling 失敗');
      return;
    }
    const previous = this.client;
    if (previous) {
      host.log('關閉先前的 signaling client');
      try {
        previous.disconnect();
      } catch {
        // replaced either way
      }
    }
    if (host.isRemoved()) {
      host.log('畫面已卸載，放棄本次上線');
      // The client already runs its token refresh; dropped without this, it would run forever.
      client.disconnect();
      return;
    }
    this.client = client;
    try {
      client.connect();
    } catch (error) {
      this.client = null;
      client.disconnect();
      this.failOnline(role, `連線 signaling 失敗：${errorText(error)}`, '連線 signaling 失敗');
      return;
    }
    this.retryAttempt = 0;
    this.onlineRole = role;
    host.wentOnline();
    if (role) this.deps.localStore.setItem(ROLE_KEY, role).catch(() => {});
    host.log(`已上線，身分 ${identity.externalUserId}`);
    const hasPeers = identity.peers.length > 0;
    this.setReadiness(hasPeers, hasPeers ? '可撥打' : '已上線但沒有配對對象');
  }

  private failOnline(role: RtcTestRole | null, detail: string, label: string): void {
    this.host.log(detail);
    this.host.onlineFailed();
    this.setReadiness(false, detail);
    this.scheduleRetry(role, label);
  }

  private scheduleRetry(role: RtcTestRole | null, label: string): void {
    this.clearRetry();
    this.retryAttempt += 1;
    const delay = rtcStartRetryDelayMs(this.retryAttempt);
    this.host.log(`${label}，${Math.round(delay / 1000)} 秒後自動重試（第 ${this.retryAttempt} 次）`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.goOnline(role);
    }, delay);
  }

  private async provideToken(
    role: RtcTestRole | null,
    request: TokenProviderRequest,
  ): Promise<{ token: string; expiresAt: string | null }> {
    const held = this.identity;
    if (held && shouldReuseRtcToken(request.reason, held.expiresAt)) {
      return { token: held.token, expiresAt: held.expiresAt };
    }
    const identity = await this.deps.resolveRtcIdentity(role);
    this.hold(identity);
    this.host.log(
      identity.source === 'backend'
        ? `憑證已換發（${request.reason}，有效至 ${identity.expiresAt ?? '未知'}）`
        : `⚠️ 換發時退回內建憑證（${request.reason}）`,
    );
    return { token: identity.token, expiresAt: identity.expiresAt };
  }
}
