/*
 * Exercises the client's call handling from invitation or placement to release, against a fake
 * service and a fake clock. Each test gets a connected client from online(), pushes messages
 * through its socket or scripts HTTP replies, then compares three records: emitted events, action
 * requests and native call ends. Time moves only when a test advances it, so expiry is checked to
 * the millisecond. Deferred replies hold a request open while something else happens, such as a
 * disconnect or an update from another device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientHarness, deferred, ME, settle, START } from './support/clientHarness';
import type { FakeReply } from './support/FakeCallsApi';
import { diagnostics, FakeMediaClient } from './support/FakeMediaClient';

beforeEach(() => {
  // Timers and Date share this clock, so an expiresAt built from the current time agrees with the
  // moment a timer fires.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the faked clock at each call, so the same argument gives a later time once a test has
 * advanced; a negative one gives a past time.
 */
const inMs = (ms: number) => new Date(Date.now() + ms).toISOString();
/**
 * Ids are encoded as the client must encode them: 'c/1' becomes 'c%2F1' and stays one path
 * segment.
 */
const callPath = (id: string, action: string) => `/v1/rtc/client/calls/${encodeURIComponent(id)}/${action}`;

/** A connected client; `invite` and `update` play call-control messages from the service. */
async function online(options: Parameters<typeof clientHarness>[0] = {}) {
  const h = clientHarness(options);
  h.client.connect();
  // Lets the pending connection work finish first, since the socket is read on the next line.
  await settle();
  // Taken once, so `invite` and `update` keep delivering to this socket even if the client later
  // opens another.
  const socket = h.service.last;
  return {
    ...h,
    invite: (call: Record<string, unknown>) => socket.deliver({ type: 'call.incoming', call }),
    update: (call: Record<string, unknown>) => socket.deliver({ type: 'call.updated', call }),
    // The trailing slash keeps the create request, '/v1/rtc/client/calls', out of this list; only
    // actions on a particular call are counted.
    actions: () => h.api.requests.filter((r) => r.path.startsWith('/v1/rtc/client/calls/')).map((r) => r.path),
    // Each native end is flattened to 'id:reason', so one comparison covers which calls ended, why
    // and in what order.
    ends: () => h.nativeCalls.endCall.mock.calls.map(([id, reason]) => `${id}:${reason}`),
  };
}

describe('placing a call', () => {
  it('sends one create request for two overlapping startCall calls and gives both the same reply', async () => {
    const h = await online();
    // Holding the reply open is what makes the two startCall calls overlap; an immediate reply
    // could finish the first before the second began.
    const reply = deferred<FakeReply>();
    h.api.on('POST', '/v1/rtc/client/calls', () => reply.promise);
    const first = h.client.startCall({
      mode: 'video',
      targets: [
        { id: 'g1', name: '爸' },
        { id: 'g2', name: '媽' },
      ],
      idempotencyKey: 'k1',
    });
    // Its different target never reaches the service: the call joins the request already under
    // way, and its own parameters are dropped.
    const second = h.client.startCall({ mode: 'video', target: { id: 'g3' } });
    reply.resolve({
      status: 201,
      body: { call: { id: 'c1', expiresAt: inMs(45_000) }, callerCredential: { participantId: 'p' } },
    });
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers hold the very same object, as does the single
    // "outgoingcall" event checked below.
    expect(a).toBe(b);
    const creates = h.api.requests.filter((r) => r.path === '/v1/rtc/client/calls');
    expect(creates).toHaveLength(1);
    expect(creates[0]?.body).toEqual({
      mode: 'video',
      targets: [
        { id: 'g1', name: '爸' },
        { id: 'g2', name: '媽' },
      ],
      idempotencyKey: 'k1',
    });
    // The key travels twice, in the body and as a header.
    expect(creates[0]?.headers['idempotency-key']).toBe('k1');
    expect(h.of('outgoingcall')).toEqual([a]);
    // Once the create has finished there is nothing left to join, so a further startCall is
    // refused while c1 is live.
    await expect(h.client.startCall({ target: { id: 'g1' } })).rejects.toThrow('Another call is already active');
  });

  // An empty list and no target at all are refused alike, before any request is made.
  it.each([
    [{ targets: [] }, 'startCall requires at least one target'],
    [{}, 'startCall requires at least one target'],
  ])('startCall(%j) fails with "%s" and sends nothing', async (params, message) => {
    const h = await online();
    await expect(h.client.startCall(params)).rejects.toThrow(message);
    expect(h.api.to('/calls')).toEqual([]);
  });

  // An empty idempotency key counts as absent: it must show up neither in the body nor as a
  // header.
  it.each([{}, { idempotencyKey: '' }])(
    'a single target is sent as a list, and absent fields are left out (%j)',
    async (extra) => {
      const h = await online();
      await h.client.startCall({ target: { id: 'g1' }, ...extra });
      expect(h.api.to('/calls')[0]?.body).toEqual({ targets: [{ id: 'g1' }] });
      expect(h.api.to('/calls')[0]?.headers['idempotency-key']).toBeUndefined();
    },
  );

  it('a reply that arrives after disconnect() cancels the new call, still emits "outgoingcall" and tracks nothing', async () => {
    const h = await online();
    const reply = deferred<FakeReply>();
    h.api.on('POST', '/v1/rtc/client/calls', () => reply.promise);
    const placing = h.client.startCall({ target: { id: 'g1' } });
    // The request has to be on its way before the disconnect, otherwise this would not test a late
    // reply.
    await settle();
    h.client.disconnect();
    reply.resolve({ body: { call: { id: 'c1', expiresAt: inMs(45_000) } } });
    await placing;
    await settle();
    // The service has created a call that nobody here will handle, so it is cancelled there as
    // well as ended natively.
    expect(h.actions()).toEqual([callPath('c1', 'cancel')]);
    expect(h.ends()).toEqual(['c1:local']);
    expect(h.of('outgoingcall')).toHaveLength(1);
    // 200 s is longer than the longest expiry in this suite, 180 s, so a timer left armed would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.of('callexpired')).toEqual([]);
    // A record left behind as active would make this fail with 'Another call is already active'.
    await expect(h.client.startCall({ target: { id: 'g1' } })).resolves.toBeDefined();
  });

  it('a failed create fails startCall without an event', async () => {
    const h = await online();
    h.api.on('POST', '/v1/rtc/client/calls', { status: 403, body: { error: { message: 'Not allowed to call g9' } } });
    // The text comes from the error body of the reply, so the caller sees the service's own
    // reason.
    await expect(h.client.startCall({ target: { id: 'g9' } })).rejects.toThrow('Not allowed to call g9');
    expect(h.of('outgoingcall')).toEqual([]);
  });
});

describe('expiry', () => {
  // The delays fit expiresAt plus 10 s, held between 5 s and 180 s: 30 + 10 gives 40 s, 600 + 10
  // is cut to 180 s, and -60 + 10 is raised to 5 s. Without a usable time the delay is 55 s, as
  // for an expiry 45 s ahead.
  it.each([
    ['30 s ahead', 30_000, 40_000],
    ['10 minutes ahead', 600_000, 180_000],
    ['already past', -60_000, 5_000],
    ['missing', null, 55_000],
    ['unparsable', 'soon', 55_000],
  ])(
    'an invitation whose expiresAt is %s expires after %s… ms, unanswered and without a request',
    async (_name, ahead, delay) => {
      const h = await online();
      const expiresAt = typeof ahead === 'number' ? inMs(ahead) : ahead;
      h.invite({ id: 'c1', expiresAt });
      // Stopping 1 ms short and then taking the last one pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.of('callexpired')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Text is reported as it came, even the unparsable 'soon', and anything else as null.
      // `ended` is false because the client neither placed nor accepted the call and so does not
      // end it at the service.
      expect(h.of('callexpired')).toEqual([
        { id: 'c1', expiresAt: typeof expiresAt === 'string' ? expiresAt : null, ended: false },
      ]);
      await settle();
      expect(h.actions()).toEqual([]);
      expect(h.ends()).toEqual(['c1:unanswered']);
    },
  );

  it('a repeated invitation emits only "callrestored" and keeps the first timer', async () => {
    const h = await online();
    h.invite({ id: 'c1', expiresAt: inMs(30_000) });
    await vi.advanceTimersByTimeAsync(20_000);
    h.invite({ id: 'c1', expiresAt: inMs(30_000) });
    expect(h.types().filter((t) => t.startsWith('call') || t === 'incomingcall')).toEqual([
      'incomingcall',
      'callrestored',
    ]);
    // This reaches 40 s, when the first invitation's timer is due (30 + 10). Had the repeat
    // re-armed it, expiry would come only at 60 s and the list would still be empty.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.of('callexpired')).toHaveLength(1);
  });

  it('a placed call whose media never connects expires as ended, sends end and ends the native call as unanswered', async () => {
    const h = await online();
    h.api.on('POST', '/v1/rtc/client/calls', { body: { call: { id: 'c1', expiresAt: inMs(45_000) } } });
    await h.client.startCall({ target: { id: 'g1' } });
    // The 45 s of the create reply plus the 10 s margin that invitations get too.
    await vi.advanceTimersByTimeAsync(55_000);
    // The clock now stands at 55 s, so 10 s ago is the original expiry at 45 s. `ended` is true
    // here because the client placed the call and sends its end.
    expect(h.of('callexpired')).toEqual([{ id: 'c1', expiresAt: inMs(-10_000), ended: true }]);
    expect(h.actions()).toEqual([callPath('c1', 'end')]);
    expect(h.ends()).toEqual(['c1:unanswered']);
  });

  it('an accepted call is watched for 70 s and then ended', async () => {
    const h = await online();
    // The slash in the id checks that requests carry it encoded while events and native calls get
    // it unchanged.
    h.invite({ id: 'c/1', expiresAt: inMs(45_000) });
    await vi.advanceTimersByTimeAsync(10_000);
    await h.client.accept('c/1');
    expect(h.nativeCalls.answerCall).toHaveBeenCalledWith('c/1');
    // Runs well past 55 s, when the invitation's own timer would have fired, so this also shows
    // that accepting replaces that timer.
    await vi.advanceTimersByTimeAsync(69_999);
    expect(h.of('callexpired')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The accept came at 10 s and the watch ends at 80 s, yet the reported expiry is 70 s: 60 s
    // after the accept, with the usual 10 s margin on top.
    expect(h.of('callexpired')).toEqual([
      { id: 'c/1', expiresAt: new Date(START.getTime() + 70_000).toISOString(), ended: true },
    ]);
    expect(h.actions()).toEqual([callPath('c/1', 'accept'), callPath('c/1', 'end')]);
  });

  it('an accept whose reply arrives after disconnect() arms no watchdog and answers nothing natively', async () => {
    const h = await online();
    h.invite({ id: 'c1' });
    const reply = deferred<FakeReply>();
    h.api.on('POST', callPath('c1', 'accept'), () => reply.promise);
    const accepting = h.client.accept('c1');
    await settle();
    h.client.disconnect();
    reply.resolve({ body: { call: { id: 'c1', status: 'accepted' }, credential: { participantId: 'p2' } } });
    // The caller still gets the reply with its credential; only the client's own follow-up, the
    // timer and the native answer, is skipped.
    await expect(accepting).resolves.toMatchObject({ credential: { participantId: 'p2' } });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.of('callexpired')).toEqual([]);
    // A late accept reply sends no further request, unlike a late create reply, which is followed
    // by a cancel.
    expect(h.actions()).toEqual([callPath('c1', 'accept')]);
    expect(h.nativeCalls.answerCall).not.toHaveBeenCalled();
  });
});

describe('status changes', () => {
  // Statuses that finish a call for this client, whichever side caused them; each must drop the
  // record and its expiry timer.
  it.each([['answered_elsewhere'], ['rejected'], ['busy'], ['cancelled'], ['ended'], ['failed'], ['missed']])(
    'status "%s" releases the call and ends the native call as remote',
    async (status) => {
      const h = await online();
      h.invite({ id: 'c1' });
      h.update({ id: 'c1', status, actorExternalId: 'ward-1' });
      expect(h.of('callupdated')).toEqual([{ id: 'c1', status, actorExternalId: 'ward-1' }]);
      expect(h.ends()).toEqual(['c1:remote']);
      await vi.advanceTimersByTimeAsync(200_000);
      expect(h.of('callexpired')).toEqual([]);
      // A record still kept would turn this into "callrestored"; a second "incomingcall" proves
      // the id was forgotten.
      h.invite({ id: 'c1' });
      expect(h.of('incomingcall')).toHaveLength(2);
    },
  );

  // Both the actor and the device decide. The user's own id with another device, or with none
  // named, means another of their devices answered; their own device, or another person, does not.
  it.each([
    // actor, answering device → handled as answered elsewhere?
    [ME.externalUserId, 'phone-2', true],
    [ME.externalUserId, undefined, true],
    [ME.externalUserId, ME.deviceId, false],
    ['guardian-2', 'phone-9', false],
  ])(
    '"accepted" by %s on device %s counts as answered elsewhere: %s',
    async (actorExternalId, answeredDeviceId, elsewhere) => {
      const h = await online();
      h.invite({ id: 'c1' });
      // The spread leaves the key out altogether when no device is given, as a message without
      // that field would.
      h.update({ id: 'c1', status: 'accepted', actorExternalId, ...(answeredDeviceId ? { answeredDeviceId } : {}) });
      const detail = h.of('callupdated')[0] as Record<string, unknown>;
      if (elsewhere) {
        // The client rewrites the status and adds a reason, so listeners need not compare devices
        // themselves.
        expect(detail).toMatchObject({ status: 'answered_elsewhere', reason: 'answered_elsewhere' });
        expect(h.ends()).toEqual(['c1:remote']);
      } else {
        expect(detail).toEqual({
          id: 'c1',
          status: 'accepted',
          actorExternalId,
          ...(answeredDeviceId ? { answeredDeviceId } : {}),
        });
        expect(h.ends()).toEqual([]);
        await vi.advanceTimersByTimeAsync(70_000);
        // The invitation stays tracked and runs out in its turn. This client never accepted it, so
        // it expires with `ended` false.
        expect(h.of('callexpired')).toEqual([{ id: 'c1', expiresAt: expect.any(String), ended: false }]);
      }
    },
  );

  it('news told again is delivered once; the same status from another callee is news', async () => {
    const h = await online();
    const id = 'c1';
    h.api.on('POST', '/v1/rtc/client/calls', async () => ({
      status: 201,
      body: { call: { id, expiresAt: inMs(45_000) } },
    }));
    await h.client.startCall({ targets: [{ id: 'g1' }, { id: 'g2' }, { id: 'g3' }] });
    // The first two differ only in the actor, so both count as news. The last two agree in status,
    // actor and answering device, the three things LastCallUpdates compares, so the second is
    // dropped.
    const said = [
      { id, status: 'recipient_rejected', actorExternalId: 'g1' },
      { id, status: 'recipient_rejected', actorExternalId: 'g2' },
      { id, status: 'accepted', actorExternalId: 'g3', answeredDeviceId: 'g3-phone' },
      // a socket that came back hears where the call stands
      { id, status: 'accepted', actorExternalId: 'g3', answeredDeviceId: 'g3-phone' },
    ];
    for (const update of said) h.update(update);
    expect(h.of('callupdated')).toEqual(said.slice(0, 3));
  });

  // Neither client holds a live record of c1, the first having released it by declining. The
  // update must still be delivered, but must not make the call live, or startCall would be
  // refused.
  it.each([
    ['who declined', true],
    ['who was never rung', false],
  ])('a guardian %s is not held by "accepted" for that call: its own call goes out', async (_who, rung) => {
    const h = await online();
    if (rung) {
      h.invite({ id: 'c1' });
      await h.client.reject('c1');
    }
    h.update({ id: 'c1', status: 'accepted', actorExternalId: 'guardian-2', answeredDeviceId: 'phone-9' });
    expect(h.of('callupdated')).toMatchObject([{ id: 'c1', status: 'accepted' }]);
    await expect(h.client.startCall({ target: { id: 'ward-1' } })).resolves.toBeDefined();
    await vi.advanceTimersByTimeAsync(70_000);
    // The list need not be empty, since the client's own new call may expire in this time; only c1
    // must be missing.
    expect(h.of('callexpired').map((d) => (d as { id: string }).id)).not.toContain('c1');
  });

  // The last column lists the statuses delivered by the end. If the accept fails, the other device
  // did win and 'answered_elsewhere' follows; if it succeeds, this device has the call and nothing
  // is added.
  it.each([
    [
      'fails',
      { status: 409, body: { error: { message: 'Call already answered' } } },
      ['accepted', 'answered_elsewhere'],
    ],
    ['succeeds', { body: { call: { id: 'c1', status: 'accepted' } } }, ['accepted']],
  ])(
    '"accepted" from my other device while my accept is in flight, and the accept %s',
    async (_name, acceptReply, statuses) => {
      const h = await online();
      h.invite({ id: 'c1' });
      const reply = deferred<FakeReply>();
      h.api.on('POST', callPath('c1', 'accept'), () => reply.promise);
      const accepting = h.client.accept('c1');
      await settle();
      // With no accept in flight, this update would be rewritten to 'answered_elsewhere' at once.
      // Here that verdict must wait for the reply, so the plain 'accepted' goes out first.
      h.update({ id: 'c1', status: 'accepted', actorExternalId: ME.externalUserId, answeredDeviceId: 'phone-2' });
      expect(h.of('callupdated').map((d) => (d as { status: string }).status)).toEqual(['accepted']);
      reply.resolve(acceptReply);
      // One row makes the accept reject; swallowing that lets both rows share the checks below.
      await accepting.catch(() => {});
      expect(h.of('callupdated').map((d) => (d as { status: string }).status)).toEqual(statuses);
      // A single status marks the row where the accept succeeded, the only one that may emit
      // "callaccepted".
      expect(h.of('callaccepted')).toHaveLength(statuses.length === 1 ? 1 : 0);
    },
  );
});

describe('ending', () => {
  // 'busy' ends the native call as declined, just like 'reject', but emits no event of its own.
  // The `as const` on the table keeps the action names literal, so that `h.client[action]`
  // type-checks.
  it.each([
    ['reject', 'declined', ['callrejected']],
    ['busy', 'declined', []],
    ['cancel', 'local', []],
    ['end', 'local', []],
  ] as const)(
    '%s sends its action, releases the call and ends the native call as %s',
    async (action, reason, events) => {
      const h = await online();
      h.invite({ id: 'c1' });
      const reply = { call: { id: 'c1', status: 'x' } };
      h.api.on('POST', callPath('c1', action), { body: reply });
      await expect(h.client[action]('c1')).resolves.toEqual(reply);
      expect(h.actions()).toEqual([callPath('c1', action)]);
      expect(h.ends()).toEqual([`c1:${reason}`]);
      // The prefix matches "callrejected", "callreleased" and "callrestored", so the empty rows
      // also show that no release event is emitted.
      expect(h.types().filter((t) => t.startsWith('callre'))).toEqual(events);
      await vi.advanceTimersByTimeAsync(200_000);
      expect(h.of('callexpired')).toEqual([]);
    },
  );

  // Letting go of the call does not depend on the service. The caller still sees the error, and
  // with no reply to pass on, the event carries just the id.
  it('a reject whose request fails still releases the call, ends it natively and emits "callrejected" with {id}', async () => {
    const h = await online();
    h.invite({ id: 'c1' });
    h.api.on('POST', callPath('c1', 'reject'), { status: 500 });
    await expect(h.client.reject('c1')).rejects.toThrow('RTC API failed with HTTP 500');
    expect(h.of('callrejected')).toEqual([{ id: 'c1' }]);
    expect(h.ends()).toEqual(['c1:declined']);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.of('callexpired')).toEqual([]);
  });

  it('release is local: "callreleased", native end, no request', async () => {
    const h = await online();
    h.invite({ id: 'c1' });
    // An id of nothing but blanks is refused like an empty one.
    expect(() => h.client.release('  ')).toThrow('callId is required');
    h.client.release('c1');
    expect(h.of('callreleased')).toEqual([{ id: 'c1' }]);
    expect(h.ends()).toEqual(['c1:local']);
    expect(h.actions()).toEqual([]);
  });

  it('disconnect ends every live call natively and keeps roster and identity', async () => {
    const h = await online();
    h.service.last.deliver({ type: 'presence', users: [{ externalUserId: 'ward-1' }] });
    h.invite({ id: 'c1' });
    h.invite({ id: 'c2' });
    const media = new FakeMediaClient();
    h.client.attachMediaClient('c1', media);
    h.client.disconnect();
    // Both invitations are live at once: the one-call limit applies to startCall, not to what
    // arrives.
    expect(h.ends()).toEqual(['c1:local', 'c2:local']);
    // Ending the call also lets its attached media client go, exactly once.
    expect(media.leave).toHaveBeenCalledOnce();
    expect(h.client.presence.list()).toEqual([{ externalUserId: 'ward-1' }]);
    expect(h.client.identity.externalUserId).toBe(ME.externalUserId);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.of('callexpired')).toEqual([]);
    // The service is not told about these calls, so they can still be answered on another device
    // or restored after a reconnect.
    expect(h.actions()).toEqual([]);
  });
});

describe('media watch', () => {
  it('a client that already joined and confirmed media is caught up at once and stops the expiry', async () => {
    const h = await online();
    h.invite({ id: 'c1' });
    await h.client.accept('c1');
    // The snapshot describes milestones that passed before anyone listened. `elapsedMs` is the age
    // of the snapshot, so the reports must take their times from `joinedAfterMs` and
    // `mediaConnectedAfterMs`.
    const media = new FakeMediaClient(
      diagnostics({
        joined: true,
        elapsedMs: 900,
        joinedAfterMs: 400,
        joinSteps: { localStreamMs: 100, audioRouteMs: 200, connectedMs: 400 },
        mediaConnected: true,
        mediaConnectedAfterMs: 800,
        mediaConnectedParticipantId: 'p-ward',
        peers: [
          {
            participantId: 'p-ward',
            connectionState: 'connected',
            iceState: 'connected',
            signalingState: 'stable',
            transportConnected: false,
            inboundBytes: 5000,
            inboundPackets: 40,
          },
        ],
      }),
    );
    h.client.attachMediaClient('c1', media);
    await settle();
    const media_ = h.api.diagnostics.filter((d) => String(d.event).startsWith('media_'));
    // 400 and 800 rather than 900 show that the right times were used, and `late` marks a join
    // read from the snapshot. Traffic figures come from the peer that confirmed media; its
    // `transportConnected` is passed on as false even though its connection state says
    // 'connected'.
    expect(media_).toEqual([
      expect.objectContaining({
        event: 'media_joined',
        callId: 'c1',
        resumed: false,
        late: true,
        elapsedMs: 400,
        steps: { localStreamMs: 100, audioRouteMs: 200, connectedMs: 400 },
      }),
      expect.objectContaining({
        event: 'media_connected',
        callId: 'c1',
        participantId: 'p-ward',
        elapsedMs: 800,
        first: true,
        transportConnected: false,
        inboundBytes: 5000,
        inboundPackets: 40,
      }),
    ]);
    // Far beyond the 70 s watch that the accept armed, so the confirmed media must have stopped
    // it.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.of('callexpired')).toEqual([]);
  });

  it('a client that timed out before it was attached reports "media_timeout"', async () => {
    const h = await online();
    h.invite({ id: 'c1' });
    // Its fields are spread straight into the expected report, so the timeout has to be passed on
    // whole, nulls and empty list included.
    const snapshot = {
      elapsedMs: 30_000,
      stage: 'waiting_for_peer' as const,
      joined: true,
      waitedForPeerMs: null,
      sinceFirstPeerMs: null,
      peers: [],
      participantCount: 1,
    };
    h.client.attachMediaClient('c1', new FakeMediaClient(diagnostics({ lastConnectTimeout: snapshot })));
    await settle();
    expect(h.api.diagnostics.filter((d) => d.event === 'media_timeout')).toEqual([
      expect.objectContaining({ callId: 'c1', ...snapshot }),
    ]);
  });

  it("reports the client's milestones; media confirmation stops the watchdog, detaching re-arms it", async () => {
    const h = await online();
    h.invite({ id: 'c1' });
    await h.client.accept('c1');
    const media = new FakeMediaClient();
    const detach = h.client.attachMediaClient('c1', media);
    const steps = { localStreamMs: 1, audioRouteMs: 2, connectedMs: 3 };
    media.emit('connected', { resumed: false, elapsedMs: 300, steps });
    // A resumed connection is no new join: the final list holds only the join at 300 ms.
    media.emit('connected', { resumed: true, elapsedMs: 9000, steps });
    const connected = {
      participantId: 'p2',
      elapsedMs: 1200,
      first: true,
      transportConnected: true,
      inboundBytes: 10,
      inboundPackets: 1,
    };
    media.emit('mediaconnected', connected);
    // A further participant's media is reported too, although the first had already stopped the
    // watchdog.
    media.emit('mediaconnected', { ...connected, participantId: 'p3', first: false });
    await vi.advanceTimersByTimeAsync(100_000);
    expect(h.of('callexpired')).toEqual([]);
    // Hearing 'accepted' again must not restart a watchdog that confirmed media has stopped.
    h.update({ id: 'c1', status: 'accepted', actorExternalId: 'ward-1' });
    await vi.advanceTimersByTimeAsync(100_000);
    expect(h.of('callexpired')).toEqual([]);
    detach();
    // Detaching removed the listeners, so this is neither reported nor taken as confirmation;
    // otherwise the expiry below would not come.
    media.emit('mediaconnected', { ...connected, participantId: 'late' });
    // Detaching starts a full 70 s anew, because the earlier confirmation no longer counts without
    // a client.
    await vi.advanceTimersByTimeAsync(69_999);
    expect(h.of('callexpired')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.of('callexpired')).toMatchObject([{ id: 'c1', ended: true }]);
    expect(
      h.api.diagnostics
        .filter((d) => String(d.event).startsWith('media_'))
        .map((d) => [d.event, d.participantId ?? d.elapsedMs]),
    ).toEqual([
      ['media_joined', 300],
      ['media_connected', 'p2'],
      ['media_connected', 'p3'],
    ]);
  });

  // A media client needs no more than `leave`. With 60 s of the first watch used up, an expiry
  // that still takes 70 s from the detach shows a fresh timer rather than the 10 s left over.
  it('a client without events or diagnostics is tracked, and detaching it re-arms the watchdog', async () => {
    const h = await online();
    h.invite({ id: 'c1' });
    await h.client.accept('c1');
    await vi.advanceTimersByTimeAsync(60_000);
    const detach = h.client.attachMediaClient('c1', { leave: vi.fn() });
    detach();
    await vi.advanceTimersByTimeAsync(69_999);
    expect(h.of('callexpired')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.of('callexpired')).toHaveLength(1);
  });

  it('a detach of a replaced client changes nothing; releasing a call tells its client to leave', async () => {
    const h = await online();
    h.invite({ id: 'c1' });
    const old = new FakeMediaClient();
    const current = new FakeMediaClient();
    const detachOld = h.client.attachMediaClient('c1', old);
    h.client.attachMediaClient('c1', current);
    // Sent by the replaced client, whose listeners went when the second was attached, so no
    // "media_connected" report may follow.
    old.emit('mediaconnected', {
      participantId: 'x',
      elapsedMs: 1,
      first: true,
      transportConnected: true,
      inboundBytes: 0,
      inboundPackets: 0,
    });
    // If this cleared whatever client is attached, the release below would find none to tell and
    // `current.leave` would never run.
    detachOld();
    current.leave.mockRejectedValueOnce(new Error('leave broke'));
    h.client.release('c1');
    await settle();
    expect(old.leave).not.toHaveBeenCalled();
    expect(current.leave).toHaveBeenCalledOnce();
    // The failed leave does not make release throw; it surfaces later as an event, which is why
    // the test settles first.
    expect(h.of('mediaerror')).toEqual([{ message: 'leave broke' }]);
    expect(h.api.diagnostics.filter((d) => d.event === 'media_connected')).toEqual([]);
    expect(() => h.client.attachMediaClient('', current)).toThrow('callId is required');
  });
});
