// The call controller over the RTC library's own test doubles: a real IncomingClient on the fake
// signaling socket and calls API, a scripted media client, and fake timers.
import { IncomingClient, type IncomingClientOptions, type RtcClientOptions, type RtcEvent } from '@oakwatch/rtc';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallsApi, type FakeReply } from '../../../rtc/test/support/FakeCallsApi';
import { FakeSignalingService } from '../../../rtc/test/support/FakeSignalingService';
import { signTestToken, tokenPayload } from '../../../rtc/test/support/tokens';
import { createMemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { timestampFromMillis } from '../cloud/storeValues';
import { TestAppState } from '../platform/testing/appState';
import { MemoryLocalStore } from '../platform/testing/memoryLocalStore';
import { TestCallNativeModule, TestNativeModules } from '../platform/testing/nativeModules';
import { CallController, type CallControllerDeps, type MediaClientLike, type SignalingClientLike } from './CallController';
import type { CallPhase } from './callRules';
import { createSessionLog, SESSIONS_KEY } from './quality/sessionLog';
import type { QualitySession } from './quality/sessionReport';
import type { FamilyCounterparts } from './familyWatch';
import type { RtcIdentity } from './rtcIdentity';

/**
 * Each test's fake clock starts at this instant, so durations and expiry times made inside a test
 * come out the same on every run.
 */
const START = new Date('2026-03-01T08:00:00.000Z');
const SIGNALING_URL = 'https://rtc.test/v1/rtc/signaling';
const CALLS = '/v1/rtc/client/calls';
/**
 * Builds the path of one request about one call: action('c1', 'accept') gives
 * /v1/rtc/client/calls/c1/accept. It begins with CALLS, so the rig's requests() picks it up, while
 * a create is CALLS exactly.
 */
const action = (id: string, what: string) => `${CALLS}/${id}/${what}`;
/**
 * Reads the clock when it is called, so inside a test the result follows the fake time: at the
 * very start inMs(45_000) is 08:00:45.
 */
const inMs = (ms: number) => new Date(Date.now() + ms).toISOString();

// Faking the timers also fakes Date. A 40 s ring limit or an hour of token life then passes only
// when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  // Without this the fake clock would outlive its test, and a timer left pending by one test could
  // still be there in the next.
  vi.useRealTimers();
});

/**
 * Runs timers that are due now and lets waiting promise callbacks go on, without moving the clock.
 * A longer chain of awaits may not finish in one pass, which is why some tests call it twice in a
 * row.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds the token's contacts and the peers from one list, so the two agree: what the controller
 * may dial is also what the token allows. A peer given without a role counts as a guardian. The
 * identity expires one hour after the fake time at which it is made.
 */
function identityOf(me: string, peers: [string, string, string?][]): RtcIdentity {
  return {
    token: signTestToken({ externalUserId: me, deviceId: `${me}-phone`, contacts: peers.map(([id]) => id) }),
    signalingUrl: SIGNALING_URL,
    externalUserId: me,
    peers: peers.map(([externalUserId, displayName, role = 'guardian']) => ({ externalUserId, displayName, role })),
    expiresAt: inMs(3_600_000),
    source: 'backend',
  };
}

/**
 * A function rather than a constant, so that the token and its expiry are made at the fake time of
 * each resolve and not once when the module loads.
 */
const WARD = () => identityOf('ward-1', [['g1', '阿明'], ['g2', '阿美']]);
const GUARDIAN = () => identityOf('g1', [['ward-1', '外婆']]);
/** A guardian of 外婆 who is guarded by 阿公 himself. */
const GUARDIAN_OF_WARD = () =>
  identityOf('g1', [
    ['g0', '阿公'],
    ['ward-1', '外婆', 'ward'],
  ]);

/** A media client whose join is scripted and whose events the test plays. */
class ScriptedMediaClient implements MediaClientLike {
  /**
   * Keeps the method names in the order they were called, so a test can tell that the room was
   * left even when another call on the client is still waiting.
   */
  readonly calls: string[] = [];
  /**
   * join() hands out whatever promise is held here at that moment, so a test that wants a failing
   * join must replace it before the controller joins.
   */
  joinResult: Promise<void> = Promise.resolve();
  /**
   * A mock, so that one test can swap in a promise that never settles and show that hanging up
   * does not wait for it.
   */
  reportQuality = vi.fn(async () => {
    this.calls.push('reportQuality');
  });
  /**
   * The options stay readable: emit() needs their onEvent, and tests compare the credential, codec
   * and timeout that the controller passed in.
   */
  constructor(readonly options: RtcClientOptions) {}
  join = () => {
    this.calls.push('join');
    return this.joinResult;
  };
  leave = async () => {
    this.calls.push('leave');
  };
  /**
   * The cast to never lets a bare object pass for the stream type the interface asks for; nothing
   * here reads more of it than that it exists.
   */
  getLocalStream = () => ({ id: 'local' }) as never;
  collectQualitySample = async () => ({ sampleType: 'final' });
  /**
   * Hands the event to the controller synchronously, so a test may check the phase on the next
   * line. It works after leave() as well, which the late-event test at the end relies on.
   */
  emit(type: string, detail: unknown = {}): void {
    this.options.onEvent?.({ type, detail } as RtcEvent);
  }
}

interface Options {
  identity?: () => RtcIdentity;
  wrapClient?: (client: IncomingClient) => SignalingClientLike;
}

/**
 * Wires a controller to fresh fakes and starts nothing: a test registers its API replies first and
 * then calls online(). Effects are written down as short strings in arrays such as outcomes,
 * audio, notified and taken, so a test can compare the whole history and its order with one array.
 * No state is shared between two rigs.
 */
function rig(options: Options = {}) {
  const service = new FakeSignalingService();
  const api = new FakeCallsApi();
  const callNativeModule = new TestCallNativeModule();
  const callNative = new TestNativeModules({ CallNative: callNativeModule }).modules.callNative;
  const appState = new TestAppState();
  // The same store goes to the session log and to the controller, and keptSessions() reads it
  // back, so a test sees exactly what was saved on the phone.
  const store = new MemoryLocalStore();
  const cloud = createMemoryDocumentStore();
  // When held, cloud writes are never acknowledged, as for a phone without network.
  const cloudWrites = { hold: false };
  // This is the real session log, with only its edges replaced. Sample counts, medians and end
  // reasons in the tests are therefore worked out by the code the app uses.
  const sessions = createSessionLog({
    appBuild: 'test',
    localStore: store,
    // The hold flag is read at each write, so a test can put the cloud out of reach in the middle
    // of a call. The promise then stays pending for good: it neither resolves nor fails.
    writeCloud: (id, data) => (cloudWrites.hold ? new Promise<void>(() => {}) : cloud.set(`rtcSessions/${id}`, data)),
    timestamp: timestampFromMillis,
    getInstallId: async () => 'install-1',
    currentUid: () => 'uid-1',
    share: async () => {},
  });
  const probes: Record<string, unknown>[] = [];
  const probeRefreshes: (string | null)[] = [];
  const media: ScriptedMediaClient[] = [];
  const signaling: IncomingClient[] = [];
  // Entries read alert:outcome or alert:outcome:name, for example 'a1:answered:阿明' and then
  // 'a1:ended'.
  const outcomes: string[] = [];
  const audio: string[] = [];
  const notified: string[] = [];
  const taken: string[] = [];
  // Held as a function that can be replaced. setIdentity() changes what the next resolve returns,
  // while the identity the controller already holds stays as it was until it asks again.
  let identity = options.identity ?? WARD;
  // A mock around the current identity function: its call count is the number of tokens asked for,
  // and a test can make it reject to play a phone without network.
  const resolveRtcIdentity = vi.fn(async () => identity());
  // Makes an audio method that only writes down its name, so audio.at(-1) is the last sound
  // command given.
  const tone = (name: string) => async () => void audio.push(name);
  const familyListeners = new Set<(family: FamilyCounterparts) => void>();
  const deps: CallControllerDeps = {
    identity: {
      resolveRtcIdentity,
      // Missing parts are dropped from the string. A ring without a single target, as an SOS sends
      // it, reads 'ring:c1', while a family call to one ward reads 'ring:c5:ward-1:family'.
      notifyRtcCallee: async (callId, target, _mode, kind) => {
        notified.push(['ring', callId, target, kind].filter(Boolean).join(':'));
        return 1;
      },
      // A cancel without a target is written with '*', meaning that no single callee was named:
      // 'cancel:c5:*:cancelled' beside 'cancel:c1:g2:answered'.
      cancelRtcCallee: async (callId, target, reason = 'cancelled') => {
        notified.push(`cancel:${callId}:${target ?? '*'}:${reason}`);
        return 1;
      },
    },
    // The controller's own options are spread first, so the fake socket, fetch and native calls
    // that follow win over anything it passes under the same names. Everything else in the client
    // is the library's real behaviour.
    createSignalingClient: (opts: IncomingClientOptions) => {
      const client = new IncomingClient({
        ...opts,
        createWebSocket: service.createWebSocket,
        fetch: api.fetch,
        nativeCalls: { answerCall: async () => true, endCall: async () => {} },
      });
      // Counts the clients made, including one that is made after the controller was stopped.
      signaling.push(client);
      return options.wrapClient ? options.wrapClient(client) : client;
    },
    createMediaClient: (opts) => {
      const client = new ScriptedMediaClient(opts);
      // Clients are kept in the order of their making: media[0] belongs to the first call that got
      // as far as a room, and an empty array proves that no room was entered.
      media.push(client);
      return client;
    },
    audio: {
      startCallAudio: tone('callAudio'),
      stopCallAudio: tone('stopCallAudio'),
      setSpeakerphoneOn: async () => true,
      startRingtone: tone('ringtone'),
      stopRingtone: tone('stopRingtone'),
      startRingback: tone('ringback'),
      stopRingback: tone('stopRingback'),
    },
    registry: { registerDialer: vi.fn(), registerFamilyDialer: vi.fn(), setVideoContacts: vi.fn(), setCallBusy: vi.fn() },
    markCallWoke: vi.fn(),
    nativeCalls: {
      // This part of the native layer stays silent: no call waits at startup and no listener is
      // ever called. Calls that come by push are played through callNativeModule instead.
      configure: async () => {},
      getInitialCall: async () => null,
      addIncomingCallListener: () => () => {},
      addActionListener: () => () => {},
      endCall: async () => {},
    },
    callNative,
    // The name is present only when somebody answered; filter(Boolean) leaves it out otherwise, so
    // 'a1:cancelled' has no trailing colon.
    reportSosCallOutcome: async (id, outcome, name) => void outcomes.push([id, outcome, name].filter(Boolean).join(':')),
    reportRtcReadiness: async () => {},
    // When the controller knows no alert id, the entry names the ward instead, as in 'newest of
    // ward-1'. A test can thus tell the two ways of finding the alert apart.
    takeAlertInHand: async ({ alertId, wardUserId }) => void taken.push(alertId ?? `newest of ${wardUserId}`),
    // Calls the listener before it returns, so the user is signed in as soon as the controller
    // subscribes.
    subscribeAuth: (l) => {
      l('uid-1');
      return () => {};
    },
    // Registers the listener and reports nothing by itself; pairings are unknown to the controller
    // until a test calls family(). Unsubscribing removes the listener, which familyWatched() makes
    // visible.
    watchFamily: (_uid, onChange) => {
      familyListeners.add(onChange);
      return () => familyListeners.delete(onChange);
    },
    appState,
    localStore: store,
    sessions,
    probe: {
      refreshCallProbe: async (uid) => void probeRefreshes.push(uid),
      // The event name and its fields are flattened into one object, so a test compares a probe
      // with a single literal.
      recordCallProbe: (event, fields) => void probes.push({ event, ...fields }),
    },
    vibration: { vibrate: vi.fn(), cancel: vi.fn() },
    print: () => {},
  };
  const controller = new CallController(deps);
  // Looked up at each use and not kept, because there is no socket to deliver on until the
  // controller has gone online.
  const socket = () => service.last;
  // Paths only, in the order the requests were made, and only those about calls. Other traffic to
  // the API would otherwise upset the exact comparisons.
  const requests = () => api.requests.filter((r) => r.path.startsWith(CALLS)).map((r) => r.path);
  return {
    controller,
    deps,
    service,
    api,
    media,
    signaling,
    outcomes,
    audio,
    notified,
    taken,
    callNativeModule,
    appState,
    cloud,
    cloudWrites,
    probes,
    probeRefreshes,
    // Reads the saved text itself rather than asking the session log, so it shows what would still
    // be there after a restart. Before the first save it gives an empty list.
    keptSessions: async () => JSON.parse((await store.getItem(SESSIONS_KEY)) ?? '[]') as QualitySession[],
    resolveRtcIdentity,
    setIdentity: (next: () => RtcIdentity) => {
      identity = next;
    },
    /** The pairings watch reports this family. */
    family: (family: FamilyCounterparts) => {
      for (const l of familyListeners) l(family);
    },
    familyWatched: () => familyListeners.size,
    phase: (): CallPhase => controller.getSnapshot().phase,
    snap: () => controller.getSnapshot(),
    requests,
    // Plays the service's side of the socket. The rig must be online first, since the message goes
    // to the socket opened last.
    invite: (call: Record<string, unknown>) => socket().deliver({ type: 'call.incoming', call }),
    update: (call: Record<string, unknown>) => socket().deliver({ type: 'call.updated', call }),
    // Going online takes a chain of asynchronous steps, starting with the identity. The second
    // pass lets the work finish that the first one set off.
    async online() {
      controller.start();
      await settle();
      await settle();
    },
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * The reply to a successful create. Its call id, c1, is what later updates and cancel or end paths
 * refer to, and its callerCredential is what the media client must receive once somebody accepts.
 */
const PLACED: FakeReply = {
  status: 201,
  body: { call: { id: 'c1', expiresAt: inMs(45_000) }, callerCredential: { participantId: 'ward-p' } },
};

/** A phone online and idle; the calls API answers a call create with `placed` when given. */
async function onlineIdle(options: Options = {}, placed?: FakeReply): Promise<Rig> {
  const r = rig(options);
  // Registered before the phone goes online, so the reply is in place whenever the test dials.
  if (placed) r.api.on('POST', CALLS, placed);
  await r.online();
  return r;
}

/** A ward whose SOS for alert a1 is ringing out to both guardians. */
async function ringingOut(r: Rig = rig()): Promise<Rig> {
  r.api.on('POST', CALLS, PLACED);
  await r.online();
  // Not awaited: settle() carries the dial up to the ringing without moving the clock. The 40 s
  // limit therefore still has its full length when the helper returns, and a test that advances 40
  // s reaches it exactly.
  void r.controller.dial('a1');
  await settle();
  return r;
}

/** A guardian whose phone rings for the ward's call c1. */
async function ringingIn(r: Rig = rig({ identity: GUARDIAN })): Promise<Rig> {
  // The invitation travels over the socket, so the phone has to be online before it is delivered.
  await r.online();
  r.invite({ id: 'c1', status: 'ringing', caller: { id: 'ward-1', name: '外婆' }, expiresAt: inMs(45_000) });
  await settle();
  return r;
}

/**
 * Stops after the accept and before the media is up: the phase is 'calling' and media[0] exists. A
 * test that needs a connected call plays 'mediaconnected' itself. A rig passed in is used as it
 * is; without one a guardian's phone is made.
 */
async function answered(r?: Rig): Promise<Rig> {
  const g = await ringingIn(r);
  g.api.on('POST', action('c1', 'accept'), { body: { credential: { participantId: 'g1-p' } } });
  void g.controller.answer();
  await settle();
  return g;
}

/**
 * One row: a starting state, one event and the state that must follow. An optional field left out
 * is not checked at all, so outcome: null (there must be none) differs from no outcome. sent
 * covers only requests made after the starting state was reached; an empty list demands that there
 * were none.
 */
interface Case {
  name: string;
  from: () => Promise<Rig>;
  event: (r: Rig) => Promise<unknown> | void;
  phase: CallPhase;
  outcome?: string | null;
  reason?: string;
  alert?: string[];
  sent?: string[];
}

const CASES: Case[] = [
  // The ward's phone.
  {
    name: 'idle, dial with an alert → calling, every guardian rung and woken',
    from: () => onlineIdle({}, PLACED),
    event: (r) => r.controller.dial('a1'),
    phase: 'calling',
    sent: [CALLS],
  },
  {
    name: 'dial, the service refuses the call → unanswered, not placed',
    // The refusal comes from the service, after the alert itself was raised, so the alert gets the
    // outcome 'not-placed' and the ward does not go on waiting.
    from: () => onlineIdle({}, { status: 500, body: { error: { message: 'down' } } }),
    event: (r) => r.controller.dial('a1'),
    phase: 'unanswered',
    reason: 'not-placed',
    alert: ['a1:not-placed'],
  },
  {
    name: 'dial, the reply has no call id → unanswered, not placed',
    // A success status is not enough: without a call id there is nothing to cancel, update or
    // join, so the call counts as not placed.
    from: () => onlineIdle({}, { status: 201, body: {} }),
    event: (r) => r.controller.dial('a1'),
    phase: 'unanswered',
    reason: 'not-placed',
    alert: ['a1:not-placed'],
  },
  {
    name: 'calling, g1 accepts → still calling, media joining, answerer recorded, g2 silenced',
    from: () => ringingOut(),
    // The answerer's name is found from actorExternalId among the held peers: g1 gives 阿明. The
    // outcome is recorded at the accept, while the phase stays 'calling' until the media connects.
    event: (r) => r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g1' }),
    phase: 'calling',
    alert: ['a1:answered:阿明'],
  },
  {
    name: 'calling, 40 s without an answer → unanswered, call cancelled',
    from: () => ringingOut(),
    // The helper has not moved the clock since the dial, so these 40 s end exactly at the ring
    // limit. The phone must also withdraw the call at the service, or the guardians would go on
    // ringing.
    event: () => vi.advanceTimersByTimeAsync(40_000),
    phase: 'unanswered',
    reason: 'no-answer',
    alert: ['a1:unanswered'],
    sent: [action('c1', 'cancel')],
  },
  {
    name: 'calling, the call ends unanswered at the service → unanswered',
    from: () => ringingOut(),
    // The service may give up before the phone's own 40 s are over. The result for the alert is
    // the same as with the local limit.
    event: (r) => r.update({ id: 'c1', status: 'missed' }),
    phase: 'unanswered',
    alert: ['a1:unanswered'],
  },
  {
    name: 'calling, the ward hangs up → idle, alert cancelled, call withdrawn',
    from: () => ringingOut(),
    // Hanging up while it rings leads straight to 'idle' without an end view, and the alert gets
    // 'cancelled', which keeps it apart from one that nobody answered.
    event: (r) => r.controller.hangUp(),
    phase: 'idle',
    alert: ['a1:cancelled'],
    sent: [action('c1', 'cancel')],
  },
  {
    name: 'accepted and joined, media connected → connected',
    from: async () => {
      const r = await ringingOut();
      r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g1' });
      await settle();
      return r;
    },
    // With optional chaining, a missing media client makes this line do nothing; the test then
    // fails on the phase, which is still 'calling'.
    event: (r) => r.media[0]?.emit('mediaconnected', { elapsedMs: 900 }),
    phase: 'connected',
  },
  {
    name: 'connected, the guardian leaves the room → ended',
    from: async () => {
      const r = await ringingOut();
      r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g1' });
      await settle();
      r.media[0]?.emit('remotestream', { stream: { id: 'remote' } });
      r.media[0]?.emit('mediaconnected', {});
      return r;
    },
    // One side leaving ends a call between two. The ward's phone then sends the end to the
    // service, and the alert keeps both outcomes in order: answered first, then ended.
    event: (r) => r.media[0]?.emit('participantleft', {}),
    phase: 'ended',
    outcome: 'ended',
    alert: ['a1:answered:阿明', 'a1:ended'],
    sent: [action('c1', 'end')],
  },
  {
    name: 'answered and connected, the service closes the room because the call ended → ended',
    from: async () => {
      const r = await answered();
      r.media[0]?.emit('mediaconnected', {});
      return r;
    },
    // Here the room itself closes and no participant has left. The guardian must reach the same
    // 'ended' view by this way too.
    event: (r) => r.media[0]?.emit('roomended', { code: 4010, reason: 'The call has ended' }),
    phase: 'ended',
    outcome: 'ended',
  },
  {
    name: 'accepted but never connected, 90 s fallback → unanswered',
    from: async () => {
      const r = await ringingOut();
      r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g1' });
      await settle();
      return r;
    },
    // Nothing plays 'mediaconnected', so the call stays at 'calling'. The 40 s ring limit was
    // dropped at the accept, and this longer limit is what keeps the ward from waiting without
    // end.
    event: () => vi.advanceTimersByTimeAsync(90_000),
    phase: 'unanswered',
  },
  // A guardian's phone.
  {
    name: 'idle, a call arrives by socket → ringing',
    from: () => onlineIdle({ identity: GUARDIAN }),
    // The invitation carries no expiresAt, and the phone must ring all the same.
    event: (r) => r.invite({ id: 'c1', status: 'ringing', caller: { id: 'ward-1', name: '外婆' } }),
    phase: 'ringing',
  },
  {
    name: 'idle, a call arrives by push → ringing',
    from: () => onlineIdle({ identity: GUARDIAN }),
    // The same call by the other way in: the native module reports it and nothing comes over the
    // socket.
    event: (r) => r.callNativeModule.emitIncomingCall({ callId: 'c1', callerName: '外婆' }),
    phase: 'ringing',
  },
  {
    name: 'ringing, answer → calling, accepted at the service',
    from: () => ringingIn(),
    event: (r) => {
      // The accept reply holds the credential for the room. Without this route the answer would
      // have nothing to join with.
      r.api.on('POST', action('c1', 'accept'), { body: { credential: { participantId: 'g1-p' } } });
      return r.controller.answer();
    },
    phase: 'calling',
    sent: [action('c1', 'accept')],
  },
  {
    name: 'ringing, decline → idle, rejected at the service',
    from: () => ringingIn(),
    event: (r) => r.controller.decline(),
    phase: 'idle',
    sent: [action('c1', 'reject')],
  },
  {
    name: 'ringing, another guardian answers (update) → answered elsewhere',
    from: () => ringingIn(),
    // The actor is g2 and this phone is g1, so someone else has the call. The empty sent list
    // matters: a reject or end from this phone would touch a call that is now running between two
    // others.
    event: (r) => r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g2' }),
    phase: 'ended',
    outcome: 'answered-elsewhere',
    sent: [],
  },
  {
    name: 'ringing, the ward gives up (update "cancelled") → cancelled',
    from: () => ringingIn(),
    event: (r) => r.update({ id: 'c1', status: 'cancelled' }),
    phase: 'ended',
    outcome: 'cancelled',
  },
  {
    name: 'ringing, the ring times out at the service (update "missed") → cancelled',
    from: () => ringingIn(),
    // For a guardian a 'missed' from the service reads like a withdrawal. 'no-answer' is kept for
    // the case where this phone's own 40 s ran out.
    event: (r) => r.update({ id: 'c1', status: 'missed' }),
    phase: 'ended',
    outcome: 'cancelled',
  },
  {
    name: 'ringing, push says answered → answered elsewhere',
    from: () => ringingIn(),
    // A push must stop the ringing just as the socket update does, and its reason chooses the
    // view: 'answered' gives answered elsewhere, 'cancelled' gives cancelled.
    event: (r) => r.callNativeModule.emitCallCancelled({ callId: 'c1', reason: 'answered' }),
    phase: 'ended',
    outcome: 'answered-elsewhere',
  },
  {
    name: 'ringing, push says cancelled → cancelled',
    from: () => ringingIn(),
    event: (r) => r.callNativeModule.emitCallCancelled({ callId: 'c1', reason: 'cancelled' }),
    phase: 'ended',
    outcome: 'cancelled',
  },
  {
    name: 'ringing, a push about another call → still ringing',
    from: () => ringingIn(),
    // The push names c9 while c1 rings. Call ids have to be compared, or news about one call would
    // silence another.
    event: (r) => r.callNativeModule.emitCallCancelled({ callId: 'c9', reason: 'answered' }),
    phase: 'ringing',
  },
  {
    name: 'ringing, one other callee busy → still ringing',
    from: () => ringingIn(),
    // This status concerns a single callee and not the call as a whole, so the phone must not take
    // it for the end.
    event: (r) => r.update({ id: 'c1', status: 'recipient_busy' }),
    phase: 'ringing',
  },
  {
    name: 'ringing, 40 s unanswered here → ended, missed',
    from: () => ringingIn(),
    // The invitation expires after 45 s, but this phone stops at 40 s, so its own limit decides
    // the outcome here.
    event: () => vi.advanceTimersByTimeAsync(40_000),
    phase: 'ended',
    outcome: 'no-answer',
  },
  {
    name: 'answered, the SDK connect timeout → ended, connect failed',
    from: () => answered(),
    // The answer was given, so the failure is shown as 'connect-failed' and not as a call that
    // nobody took.
    event: (r) => r.media[0]?.emit('connecttimeout', { stage: 'waiting_for_peer', peers: [] }),
    phase: 'ended',
    outcome: 'connect-failed',
  },
  {
    name: 'answered and connected, an "ended" update alone → still connected (the room’s end ends it here)',
    from: async () => {
      const r = await answered();
      r.media[0]?.emit('mediaconnected', {});
      return r;
    },
    event: (r) => r.update({ id: 'c1', status: 'ended' }),
    phase: 'connected',
  },
  {
    name: 'answered, connected, peer connection disconnected for 15 s → idle',
    from: async () => {
      const r = await answered();
      r.media[0]?.emit('mediaconnected', {});
      r.media[0]?.emit('peerconnectionstate', { state: 'disconnected' });
      return r;
    },
    // A connection lost for the whole grace period ends in 'idle', without the 'ended' view that
    // follows when the other side leaves.
    event: () => vi.advanceTimersByTimeAsync(15_000),
    phase: 'idle',
  },
  {
    name: 'answered, connected, disconnected then connected again within 15 s → still connected',
    from: async () => {
      const r = await answered();
      r.media[0]?.emit('mediaconnected', {});
      r.media[0]?.emit('peerconnectionstate', { state: 'disconnected' });
      return r;
    },
    // The two waits add up to 20 s, which is past the 15 s counted from the drop. If the return to
    // 'connected' did not clear that timer, it would fire in the second wait and end the call.
    event: async (r) => {
      await vi.advanceTimersByTimeAsync(10_000);
      r.media[0]?.emit('peerconnectionstate', { state: 'connected' });
      await vi.advanceTimersByTimeAsync(10_000);
    },
    phase: 'connected',
  },
  {
    name: 'connected, the room socket drops (mesh) → still connected, the stage says so; 15 s on → idle',
    from: async () => {
      const r = await answered();
      r.media[0]?.emit('mediaconnected', {});
      r.media[0]?.emit('reconnecting', { code: 1006, attempt: 1 });
      // Checked inside the setup, because the phase alone would not show whether the loss of the
      // room socket reached the view at all.
      expect(r.snap()).toMatchObject({ phase: 'connected', reconnecting: true });
      // A peer connection coming and going meanwhile does not end the grace.
      r.media[0]?.emit('peerconnectionstate', { state: 'connecting' });
      return r;
    },
    event: () => vi.advanceTimersByTimeAsync(15_000),
    phase: 'idle',
  },
  {
    name: 'connected, the room socket drops and is back within 15 s → connected, the stage clear again',
    from: async () => {
      const r = await answered();
      r.media[0]?.emit('mediaconnected', {});
      r.media[0]?.emit('reconnecting', { code: 1006, attempt: 1 });
      return r;
    },
    // The socket is back after 5 s and 15 s more pass, so the clock ends 20 s after the drop. A
    // grace timer left running would have ended the call at 15 s.
    event: async (r) => {
      await vi.advanceTimersByTimeAsync(5000);
      r.media[0]?.emit('connected', { resumed: true });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(r.snap().reconnecting).toBe(false);
    },
    phase: 'connected',
  },
];

describe('call controller: phase × event', () => {
  // Each row is paired with its name, so that %s prints the name as the title of the test.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const r = await c.from();
    // Requests needed to reach the starting state must not count. A ward who is already ringing
    // has sent one create, and slicing from 1 leaves just what the event caused, such as the
    // cancel.
    const sentBefore = r.requests().length;
    await c.event(r);
    // Events differ in how many asynchronous steps follow them, such as a request and then the
    // teardown, so the queue is drained twice before anything is checked.
    await settle();
    await settle();
    const s = r.snap();
    expect(s.phase).toBe(c.phase);
    if (c.outcome !== undefined) expect(s.outcome).toBe(c.outcome);
    if (c.reason !== undefined) expect(s.reason).toBe(c.reason);
    if (c.alert !== undefined) expect(r.outcomes).toEqual(c.alert);
    if (c.sent !== undefined) {
      const sent = r.requests().slice(sentBefore);
      // arrayContaining([]) would accept any list, so 'nothing was sent' needs an exact comparison
      // of its own.
      if (c.sent.length === 0) expect(sent).toEqual([]);
      else expect(sent).toEqual(expect.arrayContaining(c.sent));
    }
    // Ends the controller's work, so that nothing of this rig is left running when the next row
    // starts.
    r.controller.stop();
  });
});

describe('call controller: flows', () => {
  it('rings out with ringback, silences the others and records the answerer when g1 accepts', async () => {
    const r = await ringingOut();
    expect(r.snap().ringingNames).toEqual(['阿明', '阿美']);
    expect(r.audio).toContain('ringback');
    // A single notice without a target covers both guardians; two notices would mean that they are
    // woken one by one.
    expect(r.notified).toEqual(['ring:c1']);
    expect(r.api.requests.find((q) => q.path === CALLS)?.body).toEqual({
      mode: 'video',
      targets: [
        { id: 'g1', name: '阿明' },
        { id: 'g2', name: '阿美' },
      ],
      metadata: { alertId: 'a1' },
    });
    r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g1' });
    await settle();
    // Only g2 is told to stop, with the reason 'answered', because g1 is the one who took the
    // call. g2's phone can then say so and need not show a missed call.
    expect(r.notified).toContain('cancel:c1:g2:answered');
    expect(r.snap().peerName).toBe('阿明');
    expect(r.snap().ringingNames).toEqual([]);
    // Checks the last audio command rather than the whole list: whatever else was played, the
    // ringback must not be started again after the answer.
    expect(r.audio.at(-1)).not.toBe('ringback');
    // The credential is the one the create reply gave, so the ward enters the room as the caller.
    // The other values are what the controller chooses for each call here, among them a 30 s
    // connect limit.
    expect(r.media[0]?.options).toMatchObject({
      credential: { participantId: 'ward-p' },
      mode: 'video',
      quality: 'auto',
      preferredVideoCodec: 'h264',
      connectTimeoutMs: 30_000,
    });
    // The 40 s timer no longer runs once the call was answered.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.phase()).toBe('calling');
  });

  it('retries going online after 2, 4, 8, 16, 32 and then 60 s, and at once on return to the app', async () => {
    const r = rig();
    r.resolveRtcIdentity.mockRejectedValue(new Error('offline'));
    r.controller.start();
    await settle();
    await settle();
    expect(r.phase()).toBe('pick');
    // Returns the total number of attempts so far and not those made during the wait.
    const attemptsAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return r.resolveRtcIdentity.mock.calls.length;
    };
    const counts: number[] = [];
    // The first attempt is made at the start. 1999 ms later the count is still 1, and the next
    // millisecond makes it 2; waits of 4, 8, 16 and 32 s bring it to 6. Then 59,999 ms add nothing
    // and one more millisecond gives the 7th, which places both edges of the 60 s wait exactly.
    for (const gap of [1999, 1, 4000, 8000, 16000, 32000, 59_999, 1]) counts.push(await attemptsAfter(gap));
    expect(counts).toEqual([1, 2, 3, 4, 5, 6, 6, 7]);
    r.appState.moveTo('background');
    // Coming back to the app must try at once. The clock does not move here, so the 8th attempt
    // cannot come from the 60 s timer.
    r.appState.moveTo('active');
    await settle();
    expect(r.resolveRtcIdentity).toHaveBeenCalledTimes(8);
    r.resolveRtcIdentity.mockResolvedValue(WARD());
    // Two seconds are enough for the next attempt, so the return to the app also set the waits
    // back to their beginning. Had the row gone on, the phone would have stayed offline for
    // another minute.
    await attemptsAfter(2000);
    expect(r.phase()).toBe('idle');
    r.controller.stop();
  });

  it('goes online without peers and places no call; an SOS then says nobody guards and records "not-placed"', async () => {
    const r = rig({ identity: () => identityOf('ward-1', []) });
    await r.online();
    expect(r.phase()).toBe('idle');
    await r.controller.dial('a1');
    expect(r.requests()).toEqual([]);
    // alertSent is true although no call was placed: the alert itself exists, and the ward should
    // see that it went out even with nobody to ring.
    expect(r.snap()).toMatchObject({ phase: 'unanswered', reason: 'no-guardian', alertSent: true });
    expect(r.outcomes).toEqual(['a1:not-placed']);
    r.controller.stop();
  });

  it('refuses a second dial while a call rings and records "not-placed"', async () => {
    const r = await ringingOut();
    await r.controller.dial('a2');
    // The refusal is written against a2, the alert that got no call. Nothing is written for a1,
    // whose call is still ringing.
    expect(r.outcomes).toEqual(['a2:not-placed']);
    expect(r.requests().filter((p) => p === CALLS)).toHaveLength(1);
    r.controller.stop();
  });

  it('redials for the same alert from the unanswered view', async () => {
    const r = await ringingOut();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.phase()).toBe('unanswered');
    // The second call gets an id of its own, so the notice 'ring:c2' proves that a new call was
    // placed and the old one not taken up again.
    r.api.on('POST', CALLS, { status: 201, body: { call: { id: 'c2' }, callerCredential: {} } });
    void r.controller.redial();
    await settle();
    expect(r.phase()).toBe('calling');
    expect(r.notified).toContain('ring:c2');
    await vi.advanceTimersByTimeAsync(40_000);
    // The redial has its own full 40 s and reports once more for the same alert, hence two equal
    // entries.
    expect(r.outcomes).toEqual(['a1:unanswered', 'a1:unanswered']);
    r.controller.stop();
  });

  it('a call push that arrives after its call ended here does not ring again', async () => {
    const r = await ringingIn();
    r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g2' });
    await settle();
    expect(r.snap().outcome).toBe('answered-elsewhere');
    // No settle() is needed, since the native event is handled on the spot. Push and socket can
    // bring the same call in either order, so the phone has to remember that c1 is over.
    r.callNativeModule.emitIncomingCall({ callId: 'c1', callerName: '外婆' });
    expect(r.phase()).toBe('ended');
    // What is remembered is the call and not the caller: the same ward's next call must ring, even
    // from the end view.
    r.callNativeModule.emitIncomingCall({ callId: 'c2', callerName: '外婆' });
    expect(r.phase()).toBe('ringing');
    r.controller.stop();
  });

  it('rings and vibrates only while ringing, and stops both when the ringing ends', async () => {
    const r = await ringingIn();
    expect(r.deps.vibration.vibrate).toHaveBeenCalledWith([0, 800, 1200], true);
    expect(r.audio).toContain('ringtone');
    r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g2' });
    await settle();
    expect(r.deps.vibration.cancel).toHaveBeenCalled();
    // The last audio command must not be the ringtone, which would mean that it was started again
    // after the stop.
    expect(r.audio.at(-1)).not.toBe('ringtone');
    expect(r.audio).toContain('stopRingtone');
    r.controller.stop();
  });
});

describe('call controller: mends', () => {
  // The refusal comes from the calls API through the real IncomingClient, as the library types it.
  it.each<[string, string, FakeReply | 'network']>([
    ['another guardian was first', 'answered-elsewhere', { status: 409, body: { error: { code: 'call_already_answered' } } }],
    ['the ward hung up first', 'cancelled', { status: 409, body: { error: { code: 'call_not_ringing' } } }],
    ['the call is unknown', 'connect-failed', { status: 404, body: { error: { code: 'call_not_found' } } }],
    ['the refusal names no code', 'connect-failed', { status: 409, text: 'conflict' }],
    ['the service is unreachable', 'connect-failed', 'network'],
  ])('an accept refused because %s shows %s', async (_why, outcome, reply) => {
    const r = rig({ identity: GUARDIAN });
    // The route is a function so that one row can throw, as fetch does when the network is gone;
    // the other rows return an ordinary reply.
    r.api.on('POST', action('c1', 'accept'), () => {
      if (reply === 'network') throw new TypeError('Failed to fetch');
      return reply;
    });
    await ringingIn(r);
    await r.controller.answer();
    await settle();
    expect(r.snap()).toMatchObject({ phase: 'ended', outcome });
    // A refused accept brings no credential, so no media client may be made.
    expect(r.media).toEqual([]);
    r.controller.stop();
  });

  it('a guardian whose ringing was stopped by an answer elsewhere can place a call afterwards', async () => {
    const r = await ringingIn();
    r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g2' });
    await settle();
    expect(r.phase()).toBe('ended');
    r.controller.back();
    r.api.on('POST', CALLS, { status: 201, body: { call: { id: 'c2' }, callerCredential: {} } });
    // null dials without an alert. The end view of the call that was answered elsewhere must leave
    // nothing behind that blocks a new one.
    await r.controller.dial(null);
    expect(r.phase()).toBe('calling');
    expect(r.requests()).toContain(CALLS);
    r.controller.stop();
  });

  it('leaves the room and ends the call before waiting on the last quality report', async () => {
    const r = await answered();
    const m = r.media[0];
    if (!m) throw new Error('no media client');
    // The report never finishes. If hanging up waited for it first, the phone would stay in the
    // room and the call would stay open at the service.
    m.reportQuality.mockImplementation(() => new Promise(() => {}));
    m.emit('mediaconnected', {});
    // Not awaited, because the promise may hang on the report; the checks below look at what has
    // happened in the meantime.
    void r.controller.hangUp();
    await settle();
    await settle();
    expect(m.calls).toContain('leave');
    expect(r.requests()).toContain(action('c1', 'end'));
    expect(r.phase()).toBe('idle');
    r.controller.stop();
  });

  it('a signaling client made while the screen went away is disconnected, so its token refresh stops', async () => {
    const r = rig();
    let release!: () => void;
    // Keeps the first resolve open so that stop() falls in the middle of going online. The steps
    // are start, stop, and only then the identity.
    r.resolveRtcIdentity.mockImplementationOnce(
      () => new Promise<RtcIdentity>((resolve) => (release = () => resolve(WARD()))),
    );
    r.controller.start();
    await settle();
    r.controller.stop();
    release();
    await settle();
    // The client is made even though the controller has stopped by then, so it is this client that
    // has to be disconnected.
    expect(r.signaling).toHaveLength(1);
    // Four hours are well past the token's one hour, so a client that was still alive would have
    // asked for a new one by now.
    await vi.advanceTimersByTimeAsync(4 * 3_600_000);
    // Only the first resolve: a live client would ask its provider again before the hour is out.
    expect(r.resolveRtcIdentity).toHaveBeenCalledTimes(1);
  });
});

describe('call controller: quality sessions and probes', () => {
  // Builds the detail of one 'stats' event. Width and height are joined into the resolution of the
  // kept sample, 640x360.
  const quality = (rttMs: number) => ({
    latestQuality: { rttMs, candidateType: 'host', frameWidth: 640, frameHeight: 360, statsTransport: 'mesh' },
    effectiveQuality: 'medium',
  });

  it('a call that reached the room leaves one session of its samples, ended by the teardown trigger', async () => {
    const r = await answered();
    const m = r.media[0];
    if (!m) throw new Error('no media client');
    m.emit('mediaconnected', {});
    // Samples come 5 s apart, so their times are 5000, 10,000 and 15,000 ms. Of 40, 80 and 60 ms
    // the median is 60, and both the 95th percentile and the worst value are 80.
    for (const rtt of [40, 80, 60]) {
      await vi.advanceTimersByTimeAsync(5000);
      m.emit('stats', quality(rtt));
    }
    // A report without a quality reading must not count as a sample: the session still has 3.
    m.emit('stats', { latestQuality: null });
    m.emit('participantleft', {});
    await settle();
    await settle();
    const [session] = await r.keptSessions();
    expect(session).toMatchObject({
      role: 'g1／畫質自動',
      endReason: '對方離開',
      durationSec: 15,
      sampleCount: 3,
      summary: { rttMs: { median: 60, p95: 80, worst: 80 }, paths: { host: 3 }, qualities: { medium: 3 } },
    });
    expect(session?.samples.map((s) => [s.t, s.resolution])).toEqual([
      [5000, '640x360'],
      [10_000, '640x360'],
      [15_000, '640x360'],
    ]);
    // The cloud document is named by the install id and the session id together, so the sessions
    // of two phones do not overwrite each other.
    expect((await r.cloud.get(`rtcSessions/install-1_${session?.id}`))?.data).toMatchObject({ uid: 'uid-1', sampleCount: 3 });
    expect(r.snap().lastSummary).toMatch(/^── 通話 .*\n身分 g1／畫質自動\u3000時長 15s\u3000結束原因 對方離開\n/);
    expect(r.snap().lastSummary).not.toContain('秒,路徑');
    r.controller.stop();
  });

  it('a cloud write that is never acknowledged holds up neither leaving the room nor ending the call', async () => {
    const r = await answered();
    const m = r.media[0];
    if (!m) throw new Error('no media client');
    // Set after the call was answered, so just the write at the end of the call is left hanging.
    r.cloudWrites.hold = true;
    m.emit('mediaconnected', {});
    m.emit('stats', quality(50));
    void r.controller.hangUp();
    await settle();
    await settle();
    expect(m.calls).toContain('leave');
    expect(r.requests()).toContain(action('c1', 'end'));
    expect(r.phase()).toBe('idle');
    // Kept on the phone at once; the summary shows once the bounded cloud wait is over.
    expect(await r.keptSessions()).toHaveLength(1);
    // The wait for the cloud has a limit, and 4 s are enough to pass it. Without one the summary
    // would not appear on a phone that has no network.
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.snap().lastSummary).toContain('結束原因 本機掛斷');
    r.controller.stop();
  });

  it('a ringing call that never joined leaves no session', async () => {
    const r = await ringingIn();
    await r.controller.decline();
    await settle();
    expect(await r.keptSessions()).toEqual([]);
    // No media client was made, so there is nothing to sum up, and an empty session would only
    // blur the kept ones.
    expect(r.snap().lastSummary).toBeNull();
    r.controller.stop();
  });

  it('going to the background saves the open session as it stands; stopping the controller ends and saves it', async () => {
    const r = await answered();
    const m = r.media[0];
    if (!m) throw new Error('no media client');
    m.emit('mediaconnected', {});
    m.emit('stats', quality(30));
    r.appState.moveTo('background');
    await settle();
    // Saved while the call goes on, because the system may end an app in the background without
    // notice. The end reason therefore says that the call is in progress.
    expect((await r.keptSessions()).map((s) => [s.endReason, s.sampleCount])).toEqual([['通話進行中', 1]]);
    expect(r.phase()).toBe('connected');
    m.emit('stats', quality(90));
    r.controller.stop();
    await settle();
    await settle();
    // Still one entry: the final save replaces the earlier one of the same session, now with both
    // samples and the reason for the end.
    expect((await r.keptSessions()).map((s) => [s.endReason, s.sampleCount])).toEqual([['畫面卸載', 2]]);
  });

  it('refreshes the probe flag on sign-in and each return to the app, and records the phase, incoming and native-end events', async () => {
    const r = await ringingIn();
    r.appState.moveTo('background');
    r.appState.moveTo('active');
    // One refresh comes from the sign-in and one from the return to the app; going to the
    // background adds none.
    expect(r.probeRefreshes).toEqual(['uid-1', 'uid-1']);
    // Called directly with its own path name while c1 rings. The 'native-end' probe below carries
    // c9, so the call presented last is the one that is declined.
    r.controller.present({ callId: 'c9', callerName: '外婆' }, 'push-cold-vendor');
    await r.controller.decline();
    await settle();
    // The app state is taken out so that the expected probes need not repeat it.
    const seen = r.probes.map(({ appState: _a, ...p }) => p);
    expect(seen).toEqual(
      expect.arrayContaining([
        { event: 'phase', from: 'pick', to: 'idle', callId: null, hasClient: true },
        { event: 'incoming', path: 'socket', callId: 'c1', hasClient: true, phase: 'idle' },
        { event: 'phase', from: 'idle', to: 'ringing', callId: 'c1', hasClient: true },
        { event: 'incoming', path: 'push-cold-vendor', callId: 'c9', hasClient: true, phase: 'ringing' },
        { event: 'native-end', callId: 'c9', reason: 'declined', trigger: '已拒接', nextPhase: 'idle' },
        { event: 'phase', from: 'ringing', to: 'idle', callId: null, hasClient: true },
      ]),
    );
    // The incoming probe comes before the ringing phase it leads to.
    const order = seen.map((p) => `${p.event}:${String(p.path ?? p.to ?? '')}`);
    // The check above has already shown that both entries exist. Otherwise a missing first entry
    // would give -1 and pass as the earlier one.
    expect(order.indexOf('incoming:socket')).toBeLessThan(order.indexOf('phase:ringing'));
    r.controller.stop();
  });
});

describe('call controller: a guardian’s call to one ward', () => {
  // The id c5 keeps the family call apart from the SOS call c1 that was placed before it in the
  // same test.
  const FAMILY_PLACED: FakeReply = {
    status: 201,
    body: { call: { id: 'c5', expiresAt: inMs(45_000) }, callerCredential: { participantId: 'g1-p' } },
  };
  const created = (r: Rig) => r.api.requests.filter((q) => q.path === CALLS).map((q) => q.body);

  /** The guardian's own SOS for a1 went unanswered first: a later family call must leave a1 alone. */
  async function callingWard(placed: FakeReply = FAMILY_PLACED): Promise<Rig> {
    // Starts with an SOS on purpose: a1 remains as an alert the controller has known, so an
    // outcome wrongly written for the family call would show up as a second entry.
    const r = await ringingOut(rig({ identity: GUARDIAN_OF_WARD }));
    await vi.advanceTimersByTimeAsync(40_000);
    r.controller.back();
    expect(r.outcomes).toEqual(['a1:unanswered']);
    // Replaces the reply for creates, since from here on the service has to answer with the family
    // call.
    r.api.on('POST', CALLS, placed);
    void r.controller.dialWard('ward-1');
    await settle();
    return r;
  }

  it('rings that ward alone as a family call; an SOS from the same phone rings only its guardians', async () => {
    const r = await callingWard();
    expect(r.snap()).toMatchObject({ phase: 'calling', callKind: 'family', ringingNames: ['外婆'], alertSent: false });
    // The first body is the earlier SOS: of the two peers it rings only g0, because ward-1 has the
    // role 'ward'. The second names that ward alone and carries a kind in place of an alert id.
    expect(created(r)).toEqual([
      { mode: 'video', targets: [{ id: 'g0', name: '阿公' }], metadata: { alertId: 'a1' } },
      { mode: 'video', targets: [{ id: 'ward-1', name: '外婆' }], metadata: { kind: 'family' } },
    ]);
    expect(r.notified).toContain('ring:c5:ward-1:family');
    // The idle view's contacts and the SOS's video flag count the guardians only.
    expect(r.snap().contacts).toEqual(['阿公']);
    expect(r.deps.registry.setVideoContacts).toHaveBeenLastCalledWith(true);

    r.update({ id: 'c5', status: 'accepted', actorExternalId: 'ward-1' });
    await settle();
    // Nobody else was rung, so nobody is told to stop ringing.
    expect(r.notified.filter((n) => n.endsWith(':answered'))).toEqual([]);
    expect(r.snap().peerName).toBe('外婆');
    expect(r.media[0]?.options.credential).toEqual({ participantId: 'g1-p' });
    r.controller.stop();
  });

  it.each<[string, (r: Rig) => Promise<unknown> | void, CallPhase, FakeReply?]>([
    [
      'answered, talked, the ward leaves',
      async (r) => {
        r.update({ id: 'c5', status: 'accepted', actorExternalId: 'ward-1' });
        await settle();
        r.media[0]?.emit('remotestream', { stream: { id: 'remote' } });
        r.media[0]?.emit('mediaconnected', {});
        r.media[0]?.emit('participantleft', {});
      },
      'ended',
    ],
    ['40 s without an answer', () => vi.advanceTimersByTimeAsync(40_000), 'unanswered'],
    ['the ward declines', (r) => r.update({ id: 'c5', status: 'rejected' }), 'unanswered'],
    ['the guardian hangs up while it rings', (r) => r.controller.hangUp(), 'idle'],
    ['the service refuses the call', () => undefined, 'unanswered', { status: 500, body: { error: { message: 'down' } } }],
  ])('%s: no alert gets an outcome', async (_name, event, phase, placed) => {
    // Rows without a reply pass undefined, and callingWard() then uses its default. In the row
    // where the service refuses, the dial has already failed here, so its event does nothing.
    const r = await callingWard(placed);
    await event(r);
    await settle();
    expect(r.phase()).toBe(phase);
    // The one entry is the SOS from the setup. However a family call ends, the list must not grow.
    expect(r.outcomes).toEqual(['a1:unanswered']);
    r.controller.stop();
  });

  it('40 s without an answer withdraws the call and stops the ward’s ringing; 再撥一次 rings the same ward', async () => {
    const r = await callingWard();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.snap()).toMatchObject({ phase: 'unanswered', reason: 'no-answer', alertSent: false });
    expect(r.requests()).toContain(action('c5', 'cancel'));
    // The '*' shows that no callee was named in this cancel, which is enough because the ward was
    // the only one rung.
    expect(r.notified).toContain('cancel:c5:*:cancelled');
    r.api.on('POST', CALLS, { status: 201, body: { call: { id: 'c6' }, callerCredential: {} } });
    void r.controller.redial();
    await settle();
    expect(created(r).at(-1)).toMatchObject({ targets: [{ id: 'ward-1', name: '外婆' }] });
    expect(r.notified).toContain('ring:c6:ward-1:family');
    r.controller.stop();
  });

  it.each<[string, (r: Rig) => Promise<unknown> | void, CallPhase]>([
    ['a call rings here', () => undefined, 'ringing'],
    [
      'a call is answered and connected here',
      async (r) => {
        r.api.on('POST', action('c1', 'accept'), { body: { credential: { participantId: 'g1-p' } } });
        await r.controller.answer();
        r.media[0]?.emit('mediaconnected', {});
      },
      'connected',
    ],
  ])('refuses while %s, and leaves that call as it was', async (_name, before, phase) => {
    // This identity knows ward-1 as a ward, so the refusal can come only from the call in progress
    // and not from an unknown ward.
    const r = await ringingIn(rig({ identity: GUARDIAN_OF_WARD }));
    await before(r);
    await r.controller.dialWard('ward-1');
    expect(r.phase()).toBe(phase);
    expect(r.requests().filter((p) => p === CALLS)).toEqual([]);
    expect(r.snap().lines.at(-1)).toMatch(/撥號被擋：通話進行中/);
    r.controller.stop();
  });

  it('a ward the held identity does not know: asks the backend once more, then says the video was not placed', async () => {
    const r = await onlineIdle({ identity: () => identityOf('g1', []) });
    const minted = r.resolveRtcIdentity.mock.calls.length;
    await r.controller.dialWard('ward-1');
    // Exactly one more resolve: the held identity may be out of date, so it is renewed once, but a
    // ward who is still unknown must not start a loop of requests.
    expect(r.resolveRtcIdentity.mock.calls.length).toBe(minted + 1);
    expect(r.snap()).toMatchObject({ phase: 'unanswered', reason: 'not-placed', alertSent: false, callKind: 'family' });
    expect(r.requests()).toEqual([]);
    // Paired meanwhile: the retry finds the ward.
    r.setIdentity(GUARDIAN_OF_WARD);
    r.api.on('POST', CALLS, FAMILY_PLACED);
    // The failed try keeps its target, so the redial needs no ward id. It looks the ward up again
    // and does not repeat the old refusal.
    void r.controller.redial();
    await settle();
    expect(r.phase()).toBe('calling');
    expect(r.outcomes).toEqual([]);
    r.controller.stop();
  });

  // On the socket the caller's role among the peers decides, never the call's metadata.
  it.each<[string, (r: Rig) => void, 'sos' | 'family']>([
    [
      'by socket, a family call from her guardian',
      (r) =>
        r.invite({ id: 'c1', status: 'ringing', caller: { id: 'g1', name: '王小明' }, metadata: { kind: 'family' } }),
      'family',
    ],
    [
      'by socket, her guardian’s call that claims to be an SOS',
      (r) => r.invite({ id: 'c1', status: 'ringing', caller: { id: 'g1', name: '王小明' }, metadata: { kind: 'sos' } }),
      'family',
    ],
    [
      'by socket, an SOS from the ward she guards',
      (r) => r.invite({ id: 'c1', status: 'ringing', caller: { id: 'w2', name: '王小明' } }),
      'sos',
    ],
    [
      'by socket, a ward’s SOS that claims to be a family call',
      (r) =>
        r.invite({ id: 'c1', status: 'ringing', caller: { id: 'w2', name: '王小明' }, metadata: { kind: 'family' } }),
      'sos',
    ],
    [
      'by socket, a caller she does not know',
      (r) =>
        r.invite({ id: 'c1', status: 'ringing', caller: { id: 'x9', name: '王小明' }, metadata: { kind: 'family' } }),
      'sos',
    ],
    [
      'by push, a family call',
      (r) => r.callNativeModule.emitIncomingCall({ callId: 'c1', callerName: '王小明', kind: 'family' }),
      'family',
    ],
    ['by push, an SOS', (r) => r.callNativeModule.emitIncomingCall({ callId: 'c1', callerName: '王小明' }), 'sos'],
  ])('the ward’s phone rings %s and keeps its kind to the end of the ringing', async (_name, ring, kind) => {
    // Both peers have the same name, so a name cannot decide the kind: g1 gives 'family' through
    // the role of guardian, w2 gives 'sos' through the role of ward. An unknown caller such as x9
    // is treated as an SOS. On a push the kind is read from the push itself, and without one it is
    // an SOS.
    const r = await onlineIdle({
      identity: () =>
        identityOf('ward-1', [
          ['g1', '王小明'],
          ['w2', '王小明', 'ward'],
        ]),
    });
    ring(r);
    await settle();
    expect(r.snap()).toMatchObject({ phase: 'ringing', callKind: kind, peerName: '王小明' });
    await vi.advanceTimersByTimeAsync(40_000);
    // The kind must outlive the ringing, because the end view still has to tell a missed SOS from
    // a missed family call.
    expect(r.snap()).toMatchObject({ phase: 'ended', outcome: 'no-answer', callKind: kind });
    r.controller.stop();
  });
});

describe('call controller: pairings take effect at once', () => {
  /** The calls API as the service checks a create: every target must be among the token's contacts. */
  function serviceChecksContacts(r: Rig, placed: FakeReply = PLACED): void {
    // Checks the token that came with the request and not the rig's current identity. A controller
    // that dials new peers on its old token is refused with 403, as it would be by the service.
    r.api.on('POST', CALLS, (req) => {
      const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
      const contacts = (tokenPayload(token)?.contacts as string[] | undefined) ?? [];
      const targets = ((req.body as { targets?: { id: string }[] }).targets ?? []).map((t) => t.id);
      return targets.every((t) => contacts.includes(t))
        ? placed
        : { status: 403, body: { error: { code: 'target_not_allowed', message: 'Target is not a contact of this device' } } };
    });
  }
  const targetsOf = (r: Rig) =>
    r.api.requests.filter((q) => q.path === CALLS).map((q) => (q.body as { targets: { id: string }[] }).targets.map((t) => t.id));

  it('a guardian paired while the ward is online: the token is renewed at once and the next SOS rings both', async () => {
    const r = rig({ identity: () => identityOf('ward-1', [['g1', '阿明']]) });
    await r.online();
    r.family({ guardians: ['g1'], wards: [] });
    await settle();
    // Counted after the first report of the pairings, which matches the held token, so the
    // comparison below sees just the renewal caused by g2.
    const minted = r.resolveRtcIdentity.mock.calls.length;
    // The new identity has to be in place before the pairings are reported, because the renewal
    // starts with that report.
    r.setIdentity(WARD);
    r.family({ guardians: ['g1', 'g2'], wards: [] });
    await settle();
    expect(r.resolveRtcIdentity.mock.calls.length).toBe(minted + 1);
    expect(r.snap().contacts).toEqual(['阿明', '阿美']);
    serviceChecksContacts(r);
    void r.controller.dial('a1');
    await settle();
    expect(targetsOf(r)).toEqual([['g1', 'g2']]);
    expect(r.snap()).toMatchObject({ phase: 'calling', ringingNames: ['阿明', '阿美'] });
    r.controller.stop();
  });

  it('the pairings as the held token already has them renew nothing', async () => {
    const r = await onlineIdle();
    const minted = r.resolveRtcIdentity.mock.calls.length;
    // The same two guardians in another order. The comparison must not depend on order, or each
    // report could set off a needless renewal.
    r.family({ guardians: ['g2', 'g1'], wards: [] });
    await settle();
    expect(r.resolveRtcIdentity.mock.calls.length).toBe(minted);
    r.controller.stop();
  });

  it('a removed guardian: the renewed token leaves it out and the SOS rings only the one left', async () => {
    const r = await onlineIdle();
    r.setIdentity(() => identityOf('ward-1', [['g1', '阿明']]));
    r.family({ guardians: ['g1'], wards: [] });
    await settle();
    serviceChecksContacts(r);
    void r.controller.dial('a1');
    await settle();
    expect(targetsOf(r)).toEqual([['g1']]);
    r.controller.stop();
  });

  it.each<[string, () => RtcIdentity, () => RtcIdentity, (r: Rig) => Promise<unknown>, string[]]>([
    [
      'an SOS with no guardian held yet',
      () => identityOf('ward-1', []),
      WARD,
      (r) => r.controller.dial('a1'),
      ['g1', 'g2'],
    ],
    [
      'a family call to a ward the token does not know yet',
      () => identityOf('g1', []),
      GUARDIAN_OF_WARD,
      (r) => r.controller.dialWard('ward-1'),
      ['ward-1'],
    ],
  ])('%s renews the token once before it is placed, and the call goes out on the new one', async (_n, before, after, dial, rung) => {
    const r = await onlineIdle({ identity: before });
    serviceChecksContacts(r);
    // The identity changes without any report of the pairings, so the controller learns of it only
    // by asking again at the moment of the dial.
    r.setIdentity(after);
    void dial(r);
    // Two passes, because the renewal has to finish before the create can go out.
    await settle();
    await settle();
    expect(targetsOf(r)).toEqual([rung]);
    expect(r.phase()).toBe('calling');
    r.controller.stop();
  });

  it('stops following the pairings when stopped', async () => {
    const r = await onlineIdle();
    expect(r.familyWatched()).toBe(1);
    r.controller.stop();
    expect(r.familyWatched()).toBe(0);
  });
});

describe('call controller: what a user reads after a call', () => {
  // The accept reply carries the call. The invitation in ringingIn() has no metadata, so an alert
  // id can reach the controller only through this reply.
  const accept = (r: Rig, call: Record<string, unknown>) =>
    r.api.on('POST', action('c1', 'accept'), { body: { call, credential: { participantId: 'g1-p' } } });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['an SOS call of alert a1', { id: 'c1', status: 'accepted', metadata: { alertId: 'a1' } }, ['a1']],
    ['an SOS call without an alert', { id: 'c1', status: 'accepted', metadata: {} }, []],
    [
      'an SOS call placed before its alert had an id',
      { id: 'c1', status: 'accepted', caller: { id: 'ward-1', name: '外婆' } },
      ['newest of ward-1'],
    ],
    // The caller's role decides the kind, not what the call says of itself: from the ward it is an SOS.
    [
      'a call from the ward that calls itself a family call',
      { id: 'c1', status: 'accepted', metadata: { kind: 'family', alertId: 'a1' } },
      ['a1'],
    ],
  ])('the guardian who answers %s takes that alert in hand', async (_name, call, taken) => {
    const r = await ringingIn();
    accept(r, call);
    await r.controller.answer();
    // With an alert id in the reply that alert is taken. Without one, a caller in the reply leads
    // to the newest alert of that ward, and a reply with neither takes nothing.
    expect(r.taken).toEqual(taken);
    r.controller.stop();
  });

  it('the ward’s SOS call carries its alert, and a call nobody answered leaves the alert in nobody’s hands', async () => {
    const r = await ringingOut();
    expect(r.api.requests.find((q) => q.path === CALLS)?.body).toMatchObject({ metadata: { alertId: 'a1' } });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.taken).toEqual([]);
    // The alert stays standing after the failed call, so the ward can ring again for it later.
    expect(r.snap().standingAlertId).toBe('a1');
    r.controller.stop();
  });

  it.each<[string, (r: Rig) => Promise<unknown> | void, string | null]>([
    ['hangs up while it rings', (r) => r.controller.hangUp(), 'a1'],
    ['is not answered in 40 s', () => vi.advanceTimersByTimeAsync(40_000), 'a1'],
    ['is answered', (r) => r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g1' }), null],
  ])('the ward’s home offers her standing alert when her SOS call %s', async (_name, event, standing) => {
    const r = await ringingOut();
    await event(r);
    await settle();
    // Hanging up and running out of time both keep a1, since nobody has taken care of it; an
    // answer clears it.
    expect(r.snap().standingAlertId).toBe(standing);
    r.controller.stop();
  });

  it('"我沒事" forgets the standing alert; "再撥一次" rings again for the same alert', async () => {
    const r = await ringingOut();
    await r.controller.hangUp();
    // An id that is not the standing one must change nothing, so an old button cannot remove a
    // newer alert.
    r.controller.forgetStandingAlert('other');
    expect(r.snap().standingAlertId).toBe('a1');
    void r.controller.redialStanding('a1');
    await settle();
    expect(r.phase()).toBe('calling');
    // Both creates carry a1: the second call belongs to the same alert, and no new one is raised.
    expect(r.api.requests.filter((q) => q.path === CALLS).map((q) => q.body)).toEqual([
      expect.objectContaining({ metadata: { alertId: 'a1' } }),
      expect.objectContaining({ metadata: { alertId: 'a1' } }),
    ]);
    await r.controller.hangUp();
    r.controller.forgetStandingAlert('a1');
    expect(r.snap().standingAlertId).toBeNull();
    r.controller.stop();
  });

  it.each<[string, string, string | null]>([
    ['another guardian', 'g2', '阿美'],
    ['this user on another phone', 'g1', null],
  ])('a ringing SOS answered by %s names who took it', async (_name, actor, name) => {
    const r = rig({ identity: GUARDIAN });
    await r.online();
    // The targets bring the names. This guardian's own peers hold only the ward, so 阿美 can be
    // found only in the invitation. When the actor is g1, the user's own id, the name stays null.
    r.invite({
      id: 'c1',
      status: 'ringing',
      caller: { id: 'ward-1', name: '外婆' },
      targets: [
        { id: 'g1', name: '阿明', status: 'ringing' },
        { id: 'g2', name: '阿美', status: 'ringing' },
      ],
      expiresAt: inMs(45_000),
    });
    await settle();
    r.update({ id: 'c1', status: 'accepted', actorExternalId: actor });
    await settle();
    expect(r.snap()).toMatchObject({ phase: 'ended', outcome: 'answered-elsewhere', answeredBy: name });
    r.controller.stop();
  });

  it('an SOS with no guardian paired says so even while offline, when the pairings are known', async () => {
    const r = rig({ identity: () => identityOf('ward-1', []) });
    r.resolveRtcIdentity.mockRejectedValue(new Error('offline'));
    await r.online();
    // The pairings come from the watch and not from the token, so they can be known while every
    // identity request fails.
    r.family({ guardians: [], wards: [] });
    void r.controller.dial('a1');
    // The result is read 8.2 s after the tap, which leaves the dial time to try to go online
    // before it gives up.
    await vi.advanceTimersByTimeAsync(8200);
    expect(r.snap()).toMatchObject({ phase: 'unanswered', reason: 'no-guardian', standingAlertId: 'a1' });
    expect(r.outcomes).toEqual(['a1:not-placed']);
    r.controller.stop();
  });
});

describe('call controller: the ward’s ringing line', () => {
  it.each(['recipient_rejected', 'recipient_busy'])('a guardian who answers %s leaves it; the other still rings', async (status) => {
    const r = await ringingOut();
    r.update({ id: 'c1', status, actorExternalId: 'g2' });
    await settle();
    expect(r.snap()).toMatchObject({ phase: 'calling', ringingNames: ['阿明'] });
    // The ringback must run on without a break while one guardian is left: not even a stop
    // followed by a new start is allowed.
    expect(r.audio.filter((a) => a === 'stopRingback')).toEqual([]);
    r.controller.stop();
  });
});

describe('call controller: races', () => {
  /** The calls API holds its answer to a create until the test lets it go. */
  function heldCreate(r: Rig, reply: FakeReply = PLACED) {
    // The empty function is only a first value. The promise below runs its callback at once, so
    // release holds the real resolve before anyone can call it.
    let release: () => void = () => {};
    const answered = new Promise<void>((resolve) => (release = resolve));
    r.api.on('POST', CALLS, async () => {
      await answered;
      return reply;
    });
    return () => release();
  }

  it.each<[string, (r: Rig) => Promise<unknown>]>([
    ['the same SOS dialled again (a double tap on 再撥一次)', (r) => r.controller.redial()],
    ['the SOS dialled again for the same alert', (r) => r.controller.dial('a1')],
    ['a family call', (r) => r.controller.dialWard('ward-1')],
  ])('while a dial waits for its reply, %s is ignored and the first call keeps ringing', async (_n, second) => {
    const r = await onlineIdle();
    const release = heldCreate(r);
    void r.controller.dial('a1');
    await settle();
    // Awaited while the first create is still held, so the second dial has to return by itself; if
    // it waited for that reply, the test would stop here.
    await second(r);
    release();
    await settle();
    await settle();
    expect(r.requests()).toEqual([CALLS]);
    expect(r.snap()).toMatchObject({ phase: 'calling', ringingNames: ['阿明', '阿美'] });
    // The second dial is for the same alert or for none, so nothing is recorded. A different alert
    // is recorded as 'not-placed', as the a2 test below shows.
    expect(r.outcomes).toEqual([]);
    r.controller.stop();
  });

  it('a slow create: 40 s from the tap, not from the reply, the ward reads that nobody answered', async () => {
    const r = await onlineIdle();
    const release = heldCreate(r);
    void r.controller.dial('a1');
    await vi.advanceTimersByTimeAsync(8_000);
    release();
    // The reply came after 8 s, and 8 + 31 is 39 s since the tap, so the ward still waits. The
    // last second makes it 40; counted from the reply, the limit would fall at 48 s.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(r.phase()).not.toBe('unanswered');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.snap()).toMatchObject({ phase: 'unanswered', reason: 'no-answer' });
    expect(r.outcomes).toEqual(['a1:unanswered']);
    r.controller.stop();
  });

  it('a create that never answers is given up at the request time limit: the ward reads that the call was not placed', async () => {
    const r = await onlineIdle();
    // The function that would release the reply is dropped, so the create stays open for the whole
    // test.
    heldCreate(r);
    void r.controller.dial('a1');
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(r.snap()).toMatchObject({ phase: 'unanswered', reason: 'not-placed' });
    expect(r.outcomes).toEqual(['a1:not-placed']);
    // Another 40 s go by to show that no ring limit is left running from the tap, which would add
    // 'a1:unanswered' to a call that was not placed.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.outcomes).toEqual(['a1:not-placed']);
    r.controller.stop();
  });

  it('a second SOS alert raised while the first one dials is recorded as not placed', async () => {
    const r = await onlineIdle();
    const release = heldCreate(r);
    void r.controller.dial('a1');
    await settle();
    await r.controller.dial('a2');
    release();
    await settle();
    // Only a2 has an outcome. a1 is still ringing, and its call goes on as if the second tap had
    // not happened.
    expect(r.outcomes).toEqual(['a2:not-placed']);
    expect(r.requests()).toEqual([CALLS]);
    r.controller.stop();
  });
});

describe('call controller: teardown', () => {
  /** A guardian in a connected call whose media client's leave waits on a final report that never answers. */
  async function connectedWithHangingLeave(): Promise<Rig> {
    const r = await answered();
    const media = r.media[0];
    if (!media) throw new Error('no media client');
    // Replaced on this one client: it still writes down that it was called, but its promise does
    // not settle.
    media.leave = () => {
      media.calls.push('leave');
      return new Promise<void>(() => {});
    };
    media.emit('mediaconnected', {});
    return r;
  }

  it('a hang-up is done at once though leaving waits on telemetry; the call is ended at the server within 3 s', async () => {
    const r = await connectedWithHangingLeave();
    r.api.on('POST', action('c1', 'end'), { body: { call: { id: 'c1', status: 'ended' } } });
    void r.controller.hangUp();
    await settle();
    expect(r.phase()).toBe('idle');
    // The clock moves 4.5 s in all while leave() is still pending. The end must have gone out by
    // then, so it cannot depend on leave() finishing.
    await vi.advanceTimersByTimeAsync(1500 + 3000);
    expect(r.requests()).toContain(action('c1', 'end'));
    r.controller.stop();
  });

  it('a call that rings while the last one is still being settled rings on, untouched by it', async () => {
    const r = await connectedWithHangingLeave();
    void r.controller.hangUp();
    await settle();
    r.invite({ id: 'c2', status: 'ringing', caller: { id: 'ward-1', name: '外婆' }, expiresAt: inMs(45_000) });
    await settle();
    expect(r.phase()).toBe('ringing');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.phase()).toBe('ringing');
    // The old call's teardown finishes during these 10 s. A request with c2 in its path would mean
    // that it acted on whatever call was current and not on its own.
    expect(r.requests().filter((p) => p.includes('/c2/'))).toEqual([]);
    r.controller.stop();
  });

  it('the room ending and the caller leaving both end the call once: one teardown, one outcome', async () => {
    const r = await ringingOut();
    r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g1' });
    await settle();
    r.media[0]?.emit('mediaconnected', {});
    r.media[0]?.emit('remotestream', { stream: { id: 'remote' } });
    r.media[0]?.emit('participantleft', {});
    r.media[0]?.emit('roomended', {});
    await settle();
    // Both events report the same end, so the second must find the call already closed. Without
    // that the alert would get 'ended' twice.
    expect(r.outcomes).toEqual(['a1:answered:阿明', 'a1:ended']);
    expect(r.snap()).toMatchObject({ phase: 'ended', outcome: 'ended' });
    r.controller.stop();
  });
});

describe('call controller: an SOS call beside its alert’s write', () => {
  // An alert whose id is not known yet. Inside this function the name settle hides the module's
  // settle(); the one it returns fixes the alert's id, or null when the write failed.
  function pendingAlert() {
    let settle: (id: string | null) => void = () => {};
    const written = new Promise<string | null>((resolve) => (settle = resolve));
    return { written, settle: (id: string | null) => settle(id) };
  }

  it('rings at once; the outcomes that came meanwhile are written, in order, when the id is known', async () => {
    const r = await onlineIdle({}, PLACED);
    const alert = pendingAlert();
    void r.controller.dial(alert.written);
    await settle();
    // The create has gone out while the alert's id is still open: ringing the guardians must not
    // wait for a database write.
    expect(r.requests()).toEqual([CALLS]);
    expect(r.snap()).toMatchObject({ phase: 'calling', alertSent: true });
    r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g1' });
    await settle();
    r.media[0]?.emit('mediaconnected', {});
    await r.controller.hangUp();
    // The outcomes have no alert to be written to yet, so they are held back and not lost, even
    // though the call is already over.
    expect(r.outcomes).toEqual([]);
    alert.settle('a9');
    await settle();
    expect(r.outcomes).toEqual(['a9:answered:阿明', 'a9:ended']);
    r.controller.stop();
  });

  it('an alert that was never written gets no outcome, and the unanswered view does not say it was sent', async () => {
    const r = await onlineIdle({}, PLACED);
    const alert = pendingAlert();
    void r.controller.dial(alert.written);
    await settle();
    alert.settle(null);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.outcomes).toEqual([]);
    // While the id was open the view said that the alert was sent. Once the write turns out to
    // have failed, that has to be taken back.
    expect(r.snap()).toMatchObject({ phase: 'unanswered', alertSent: false });
    r.controller.stop();
  });
});

describe('call controller: a call that ended is done with', () => {
  /** A route whose reply waits until the returned function lets it go. */
  function held(r: Rig, path: string, reply: FakeReply | (() => FakeReply)) {
    // Works as heldCreate() does, but for any path. A reply given as a function is made only after
    // the gate opens, so it can depend on what has happened by then.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    r.api.on('POST', path, async () => {
      await gate;
      return typeof reply === 'function' ? reply() : reply;
    });
    return () => release();
  }

  /** The next media client's join fails when the returned function is called. */
  function failingJoin(r: Rig) {
    let fail: () => void = () => {};
    const make = r.deps.createMediaClient;
    // Changes the rig's deps object after the controller was built, so it takes effect only for
    // clients made from here on and has to be called before the accept. The original maker is
    // still used, so the client is listed in r.media as usual.
    r.deps.createMediaClient = (opts) => {
      const media = make(opts) as ScriptedMediaClient;
      media.joinResult = new Promise<void>((_, reject) => (fail = () => reject(new Error('join failed'))));
      return media;
    };
    // Wrapped in a function because fail gets its real value only when the media client is made;
    // returning fail itself would hand out the empty one.
    return () => fail();
  }

  const ringsAgain = async (r: Rig, id: string) => {
    r.invite({ id, status: 'ringing', caller: { id: 'g1', name: '阿明' }, expiresAt: inMs(45_000) });
    await settle();
  };

  // Two calls in one test: the first has ended with something still on its way, the second is
  // current. arrange() must leave the late completion unfired, so that the state can be read
  // before and after it.
  interface StaleCase {
    /** The current call, and the call id it goes by. */
    current: string;
    /** Sets up a call, ends it and starts the current one; returns the ended call's late completion. */
    arrange: () => Promise<{ r: Rig; late: () => void }>;
  }

  const STALE: [string, StaleCase][] = [
    [
      'an accept reply that comes after the guardian hung up, while the next call rings',
      {
        current: 'c2',
        arrange: async () => {
          const r = await ringingIn();
          const late = held(r, action('c1', 'accept'), {
            body: {
              call: { id: 'c1', caller: { id: 'ward-1' }, metadata: { alertId: 'a1' } },
              credential: { participantId: 'g1-p' },
            },
          });
          void r.controller.answer();
          await settle();
          // Finishes although the accept reply is still held, so hanging up does not wait for the
          // answer it overtakes.
          await r.controller.hangUp();
          r.invite({ id: 'c2', status: 'ringing', caller: { id: 'ward-1', name: '外婆' }, expiresAt: inMs(45_000) });
          await settle();
          // When let go, the reply brings a credential and the alert a1. Taken for the current
          // call, it would open a media client and put a1 in hand, and the comparison covers both.
          return { r, late };
        },
      },
    ],
    [
      'a failed media join that comes after the ward hung up, while the redialled SOS rings',
      {
        current: 'c2',
        arrange: async () => {
          const r = await ringingOut();
          // Set up before the accepted update, because that update is what makes the media client.
          const late = failingJoin(r);
          r.update({ id: 'c1', status: 'accepted', actorExternalId: 'g1' });
          await settle();
          await r.controller.hangUp();
          await vi.advanceTimersByTimeAsync(5_000);
          // The redial gets the id c2, so its requests can be told from those of the ended call.
          r.api.on('POST', CALLS, { status: 201, body: { call: { id: 'c2', expiresAt: inMs(45_000) }, callerCredential: {} } });
          await r.controller.redial();
          await settle();
          return { r, late };
        },
      },
    ],
    [
      'a create reply that comes after the ward hung up, while a guardian’s call rings',
      {
        current: 'c9',
        arrange: async () => {
          const r = await onlineIdle();
          // The late reply announces c1 as placed. Acting on it would turn a phone that rings for
          // c9 into one that is calling out.
          const late = held(r, CALLS, PLACED);
          void r.controller.dial('a1');
          await settle();
          await r.controller.hangUp();
          await ringsAgain(r, 'c9');
          return { r, late };
        },
      },
    ],
    [
      'media events of the room left, while the next call rings',
      {
        current: 'c2',
        arrange: async () => {
          const r = await answered();
          const media = r.media[0];
          media?.emit('mediaconnected', {});
          await r.controller.hangUp();
          r.invite({ id: 'c2', status: 'ringing', caller: { id: 'ward-1', name: '外婆' }, expiresAt: inMs(45_000) });
          await settle();
          // Plays a whole call into the old room: stream, connection and end. Each of these would
          // change the phase or the remote picture if it were taken for the current call.
          const late = () => {
            media?.emit('remotestream', { stream: { id: 'remote' } });
            media?.emit('mediaconnected', {});
            media?.emit('roomended', {});
          };
          return { r, late };
        },
      },
    ],
  ];

  it.each(STALE)('%s changes nothing of the current call', async (_name, c) => {
    const { r, late } = await c.arrange();
    // Requests are limited to the current call's id, because the late completion may still send
    // something for the ended call, such as its end.
    const state = () => {
      const s = r.snap();
      // The lists are copied with a spread. The rig goes on adding to the same arrays, so without
      // a copy the earlier state would change along with the later one and the comparison would
      // prove nothing.
      return {
        view: {
          phase: s.phase,
          callKind: s.callKind,
          placedCall: s.placedCall,
          ringingNames: s.ringingNames,
          outcome: s.outcome,
          reason: s.reason,
          localUrl: s.localUrl,
          remoteUrl: s.remoteUrl,
          callSeconds: s.callSeconds,
        },
        current: r.requests().filter((p) => p.includes(`/${c.current}/`)),
        outcomes: [...r.outcomes],
        media: r.media.length,
        taken: [...r.taken],
      };
    };
    const before = state();
    // Makes sure that the setup really left a live call. With an idle phone the comparison below
    // could pass without testing anything.
    expect(before.view.phase).toMatch(/ringing|calling/);
    late();
    await settle();
    // Gives the late completion a second in which to start something timed, such as the count of
    // call seconds, which is part of the compared view.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state()).toEqual(before);
    r.controller.stop();
  });
});
