import type { FetchLike } from '../../src/platform';
import type { SessionDescriptionLike } from '../../src/webrtc';
import { FakeTrack, FakeWebRtc, type FakePeerConnection } from './FakeWebRtc';

export interface SfuRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | undefined;
}

interface Subscription {
  source: string;
  name: string;
  layer?: string;
}

/**
 * The forwarding unit's REST API as the session sees it: answers publish offers from a fake far
 * end, and on a subscription adds a sending section per named track and offers it.
 */
export class ScriptedSfu {
  readonly requests: SfuRequest[] = [];
  readonly far: FakePeerConnection = new FakeWebRtc().createPeerConnection({
    iceServers: [],
    iceTransportPolicy: 'all',
  });
  /** The id handed out by the next session request. */
  sessionId = 'sess/1 a';
  /** A status to answer the next request of a route with, e.g. { subscribe: 503 }. */
  readonly failures: Partial<Record<'session' | 'publish' | 'subscribe' | 'update', number>> = {};
  /** Holds the publish reply until released. */
  holdPublish: Promise<void> | null = null;
  /** Holds the next subscribe reply until released; the subscription itself is taken at once. */
  holdSubscribe: Promise<void> | null = null;

  readonly fetch: FetchLike = async (url, init) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const body = init.body === undefined ? undefined : (JSON.parse(init.body) as Record<string, unknown>);
    this.requests.push({ method: init.method ?? 'GET', path, headers: init.headers ?? {}, body });
    const reply = await this.route(init.method ?? 'GET', path, body);
    if (typeof reply === 'number') return { status: reply, text: async () => '{"error":"scripted"}' };
    return { status: 200, text: async () => JSON.stringify(reply) };
  };

  /** Request bodies of the subscriptions, in order. */
  subscriptions(): Subscription[][] {
    return this.requests
      .filter((r) => r.body && Array.isArray(r.body.subscribe))
      .map((r) => r.body?.subscribe as Subscription[]);
  }

  ofRoute(method: string, suffix: string): SfuRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.endsWith(suffix));
  }

  private fail(route: keyof ScriptedSfu['failures']): number | null {
    const status = this.failures[route];
    if (status === undefined) return null;
    delete this.failures[route];
    return status;
  }

  private async route(method: string, path: string, body: Record<string, unknown> | undefined): Promise<unknown> {
    if (method === 'POST' && path === '/v1/rtc/sfu/sessions')
      return this.fail('session') ?? { sessionId: this.sessionId };
    if (method === 'POST' && path.endsWith('/tracks') && Array.isArray(body?.publish)) {
      if (this.holdPublish) await this.holdPublish;
      const failed = this.fail('publish');
      if (failed !== null) return failed;
      await this.far.setRemoteDescription(body.description as SessionDescriptionLike);
      const answer = await this.far.createAnswer();
      await this.far.setLocalDescription(answer);
      return { description: answer };
    }
    if (method === 'POST' && path.endsWith('/tracks') && Array.isArray(body?.subscribe)) {
      const failed = this.fail('subscribe');
      if (failed !== null) return failed;
      const wanted = body.subscribe as Subscription[];
      const before = this.far.transceivers.length;
      for (const s of wanted)
        this.far.addTrack(new FakeTrack(s.name.split('/')[1] ?? 'video', `${s.source}:${s.name}`));
      const offer = await this.far.createOffer();
      await this.far.setLocalDescription(offer);
      const tracks = this.far.transceivers.slice(before).map((t, i) => ({ mid: t.mid, name: wanted[i]?.name }));
      const hold = this.holdSubscribe;
      this.holdSubscribe = null;
      if (hold) await hold;
      return { tracks, renegotiate: true, description: offer };
    }
    if (method === 'PUT' && path.endsWith('/renegotiate')) {
      await this.far.setRemoteDescription(body?.description as SessionDescriptionLike);
      return {};
    }
    if (method === 'PUT' && path.endsWith('/tracks/update')) return this.fail('update') ?? {};
    return 404;
  }
}
