/*
 * Runs a call-control client and two media clients on fakes and checks that each side follows the
 * other. Once the guardian's media client is attached to call c1, its join and first confirmed
 * media go out as request bodies, and the call outlasts 200 s of fake time. Releasing the call
 * then disconnects the media client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaClientLike } from '../src/mediaClient';
import { clientHarness } from './support/clientHarness';
import { FakeRoomService } from './support/FakeRoomService';
import { mediaClient, outcome, settle, START } from './support/mediaHarness';

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an RtcClient attached to the call-control client', () => {
  it('reports its join and its confirmed media, and stops the call watchdog', async () => {
    const calls = clientHarness();
    calls.client.connect();
    await settle();
    calls.service.last.deliver({ type: 'call.incoming', call: { id: 'c1' } });
    await calls.client.accept('c1');

    const room = new FakeRoomService();
    const ward = mediaClient('p-ward', {}, room);
    const guardian = mediaClient('p-guardian', {}, room);
    const watched: MediaClientLike = guardian.client;
    // Attached before either join starts, so both the join and the first media happen while the
    // call client is watching.
    calls.client.attachMediaClient('c1', watched);
    outcome(ward.client.join());
    await settle();
    outcome(guardian.client.join());
    await settle();

    // The recorded requests can include ones with no body or no string `event`, so they are
    // filtered out before the exact, ordered comparison.
    const media = calls.api.requests
      .map((r) => r.body as { event?: string })
      .filter((b) => typeof b?.event === 'string' && b.event.startsWith('media_'));
    expect(media).toEqual([
      expect.objectContaining({
        event: 'media_joined',
        callId: 'c1',
        resumed: false,
        steps: expect.objectContaining({ connectedMs: 0 }),
      }),
      expect.objectContaining({
        event: 'media_connected',
        callId: 'c1',
        participantId: 'p-ward',
        first: true,
        transportConnected: true,
      }),
    ]);
    // An empty `callexpired` list after 200 s is how the stopped watchdog shows.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(calls.of('callexpired')).toEqual([]);

    // Releasing the call makes the media client leave.
    calls.client.release('c1');
    await settle();
    expect(guardian.client.getStats().state).toBe('disconnected');
  });
});
