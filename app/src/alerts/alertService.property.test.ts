// The alert queue's promises over random interleavings: writes, flushes, take-backs, sign-outs and
// sign-ins, and clock jumps either way run at once; every store and device-store call answers in an
// order the scheduler picks; store calls and device-store calls fail, succeed or hang; and the bound
// on each call fires whenever the scheduler lets it. Between any two steps the process may end and a
// fresh one start on the same device store: the ended one's calls that are held land or are lost
// there and then, and none of its calls does anything afterwards.
//
// Over every schedule:
// - every alert raised and not taken back reaches the store exactly once, with its raise time and
//   under the account it was raised for (one raised while nobody was signed in: under the account
//   last signed in here, or not at all once another account signed in); an alert raised in a process
//   that ended reaches it when its queue entry had reached the device store;
// - no alert taken back is left live (its record is absent or cancelled), in the process that took
//   it back or, once the take-back had reached the device store, in any later one;
// - no answer says the record was written while it was not.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../cloud/documentStore';
import { StoreError } from '../cloud/memoryDocumentStore';
import type { DocumentData, StoredDocument, WriteData } from '../cloud/storeValues';
import type { LocalStore } from '../platform/localStore';
import {
  createAlertService,
  makeLocalId,
  PENDING_ALERTS_KEY,
  PENDING_CANCELLATIONS_KEY,
  QUEUE_CAPACITY,
  type Timer,
} from './alertService';

type Behaviour = 'ok' | 'fail' | 'hang';

interface World {
  docs: Map<string, Record<string, unknown>>;
  creates: Map<string, number>;
  /** Writes of each record called and not yet answered. */
  openSets: Map<string, number>;
  /** Records taken back while nothing of them was written or under way: they must never go out live. */
  neverLive: Set<string>;
  wentLive: string[];
  local: Map<string, string>;
  /** Ids seen in any queue that reached the device store. */
  everQueued: Set<string>;
  /** Ids whose take-back reached the device store: a waiting cancellation or a marked queue entry. */
  everTakenBack: Set<string>;
  /** The running process; calls of an ended one never answer. */
  generation: number;
}

interface Held {
  generation: number;
  land: () => void;
  fail: () => void;
}

const never = <T>() => new Promise<T>(() => undefined);

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const offline = () => new StoreError('unavailable', 'offline');

/** One call answered in the scheduler's order, failed, or held until the test lets it land. */
function scheduledCall<T>(
  s: fc.Scheduler,
  world: World,
  generation: number,
  held: Held[],
  behaviour: Behaviour,
  label: string,
  apply: () => T,
): Promise<T> {
  if (generation !== world.generation) return never();
  if (behaviour === 'hang') {
    return new Promise<T>((resolve, reject) => {
      held.push({
        generation,
        land: () => {
          try {
            resolve(apply());
          } catch (error) {
            reject(error);
          }
        },
        fail: () => reject(offline()),
      });
    });
  }
  return s.schedule(Promise.resolve(), label).then(() => {
    if (generation !== world.generation) return never<T>();
    if (behaviour === 'fail') throw offline();
    return apply();
  });
}

/** A document store with the access rules' refusals. */
function scriptedStore(
  s: fc.Scheduler,
  world: World,
  generation: number,
  plan: () => Behaviour,
  held: Held[],
): DocumentStore {
  const call = <T>(label: string, apply: () => T) => scheduledCall(s, world, generation, held, plan(), label, apply);
  const denied = () => new StoreError('permission-denied', 'Missing or insufficient permissions');
  return {
    get<T = DocumentData>(path: string) {
      return call(`get ${path}`, () => {
        const data = world.docs.get(path);
        // The rules refuse a read of a missing alert: they read its wardUserId.
        if (!data) throw denied();
        return { id: path.split('/')[1] as string, path, data: structuredClone(data) as T } as StoredDocument<T>;
      });
    },
    set(path: string, data: WriteData) {
      const open = (d: number) => world.openSets.set(path, (world.openSets.get(path) ?? 0) + d);
      open(1);
      const answer = call(`set ${path}`, () => {
        // A create over an existing alert is an update the rules refuse.
        if (world.docs.has(path)) throw denied();
        world.docs.set(path, { ...data, timestamp: 'server time' });
        world.creates.set(path, (world.creates.get(path) ?? 0) + 1);
        if (world.neverLive.has(path) && data.cancelled !== true) world.wentLive.push(path);
      });
      answer.then(
        () => open(-1),
        () => open(-1),
      );
      return answer;
    },
    update(path: string, data: WriteData) {
      return call(`update ${path}`, () => {
        const current = world.docs.get(path);
        if (!current) throw denied();
        world.docs.set(path, { ...current, cancelled: data.cancelled, cancelledAt: 'server time' });
      });
    },
    merge: () => Promise.reject(new Error('not used')),
    add: () => Promise.reject(new Error('not used')),
    query: () => Promise.reject(new Error('not used')),
    onDocument: () => () => undefined,
    onQuery: () => () => undefined,
  };
}

/** The device store: reads and saves answered in the scheduler's order, failed, or held. */
function scheduledLocalStore(
  s: fc.Scheduler,
  world: World,
  generation: number,
  plan: () => Behaviour,
  held: Held[],
): LocalStore {
  return {
    getItem: (key) =>
      scheduledCall(s, world, generation, held, plan(), `read ${key}`, () => world.local.get(key) ?? null),
    setItem: (key, value) =>
      scheduledCall(s, world, generation, held, plan(), `save ${key}`, () => {
        world.local.set(key, value);
        if (key === PENDING_ALERTS_KEY) {
          for (const entry of JSON.parse(value) as { localId: string; cancelled?: boolean }[]) {
            world.everQueued.add(entry.localId);
            if (entry.cancelled === true) world.everTakenBack.add(entry.localId);
          }
        } else if (key === PENDING_CANCELLATIONS_KEY) {
          for (const id of JSON.parse(value) as string[]) world.everTakenBack.add(id);
        }
      }),
    removeItem: async (key) => {
      if (generation === world.generation) world.local.delete(key);
    },
    getAllKeys: async () => [...world.local.keys()],
  };
}

type Command =
  | { kind: 'write'; source: 'background' | 'foreground' | 'sos' }
  | { kind: 'flush' }
  | { kind: 'takeBack'; pick: number }
  | { kind: 'signOut' }
  | { kind: 'signIn'; uid: 'ward-1' | 'ward-2' }
  | { kind: 'clock'; jumpMs: number }
  | { kind: 'restart' };

const HOUR = 3_600_000;
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('write' as const),
      source: fc.constantFrom('background' as const, 'foreground' as const, 'sos' as const),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('flush' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('takeBack' as const), pick: fc.nat(30) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('signOut' as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('signIn' as const),
      uid: fc.constantFrom('ward-1' as const, 'ward-2' as const),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('clock' as const),
      jumpMs: fc.constantFrom(-2 * HOUR, -90_000, 90_000, 2 * HOUR),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const) }) },
);
const behaviourArb = fc.array(fc.constantFrom<Behaviour>('ok', 'ok', 'fail', 'hang'), { minLength: 1, maxLength: 60 });

interface Raised {
  id: string;
  raisedAt: number;
  /** The account it was raised for: the signed-in one, or with nobody signed in the last one. */
  owner: string | null;
  orphan: boolean;
  takenBack: boolean;
  /** writeFallAlert answered that it only queued the alert. */
  answeredQueued: boolean;
  /** Another account signed in after an alert raised with nobody signed in: it may be dropped. */
  mayDrop: boolean;
  /** The process that raised it ended. */
  ended: boolean;
  /** The process that took it back ended before the take-back reached the device store. */
  takeBackLost: boolean;
  /** The process that took it back, when one did. */
  takenBackIn: number | null;
}

const NUM_RUNS = 1000;
let schedulesRun = 0;

let schedulesWithRestarts = 0;

afterAll(() => {
  console.log(`[property] alert queue: ${schedulesRun} schedules run, ${schedulesWithRestarts} of them with restarts`);
});

/** The property over random schedules; `replay` runs one schedule that it once found again. */
function alertQueueProperty() {
  return fc.asyncProperty(
    fc.array(fc.record({ command: commandArb, steps: fc.nat(24) }), { minLength: 1, maxLength: 24 }),
    behaviourArb,
    behaviourArb,
    fc.array(fc.boolean(), { maxLength: 60 }),
    fc.scheduler(),
    async (commands, storePlan, devicePlan, landings, s) => {
      schedulesRun += 1;
      const world: World = {
        docs: new Map(),
        creates: new Map(),
        openSets: new Map(),
        neverLive: new Set(),
        wentLive: [],
        local: new Map(),
        everQueued: new Set(),
        everTakenBack: new Set(),
        generation: 0,
      };
      let recovered = false;
      let n = 0;
      let m = 0;
      const heldStore: Held[] = [];
      const heldDevice: Held[] = [];
      const storePlanNext = () => (recovered ? 'ok' : (storePlan[n++ % storePlan.length] as Behaviour));
      const devicePlanNext = () => (recovered ? 'ok' : (devicePlan[m++ % devicePlan.length] as Behaviour));

      let clock = 1_780_000_000_000;
      let seq = 0;
      let signedIn: string | null = 'ward-1';
      let lastAccount: string | null = 'ward-1';
      const startProcess = () => {
        const generation = world.generation;
        return createAlertService({
          store: scriptedStore(s, world, generation, storePlanNext, heldStore),
          local: scheduledLocalStore(s, world, generation, devicePlanNext, heldDevice),
          signedInUser: () => (signedIn ? { uid: signedIn, displayName: signedIn } : null),
          lastAccountUid: () => lastAccount,
          now: () => clock,
          random: () => (seq += 1) / 1024,
          // Until recovery the bound fires whenever the scheduler lets it; a recovered store answers in time.
          delay: (): Timer => ({
            done: recovered ? never<void>() : s.schedule(Promise.resolve(), 'bound'),
            cancel: () => undefined,
          }),
          log: quiet,
        });
      };
      let service = startProcess();
      let restarts = 0;

      const raised: Raised[] = [];
      let running: Promise<unknown>[] = [];
      const step = async () => {
        await s.waitOne();
      };

      for (const { command, steps } of commands) {
        if (command.kind === 'write' && raised.length < QUEUE_CAPACITY) {
          const raiseTime = clock;
          const uid = signedIn ?? '';
          const alert: Raised = {
            id: makeLocalId(raiseTime, (seq + 1) / 1024),
            raisedAt: raiseTime,
            owner: signedIn ?? lastAccount,
            orphan: signedIn === null,
            takenBack: false,
            answeredQueued: false,
            mayDrop: false,
            ended: false,
            takeBackLost: false,
            takenBackIn: null,
          };
          raised.push(alert);
          running.push(
            service.writeFallAlert(uid, uid || '被守護者', command.source).then((result) => {
              expect(result.localId).toBe(alert.id);
              alert.answeredQueued = result.queued;
              // The ward is told "sent" only for a record that exists.
              if (result.alertId !== null) expect(world.docs.has(`alerts/${alert.id}`)).toBe(true);
            }),
          );
        } else if (command.kind === 'flush') {
          running.push(service.flushPendingAlerts());
        } else if (command.kind === 'takeBack' && raised.length > 0) {
          const alert = raised[command.pick % raised.length] as Raised;
          alert.takenBack = true;
          alert.takeBackLost = false;
          alert.takenBackIn = world.generation;
          const path = `alerts/${alert.id}`;
          if ((alert.answeredQueued || alert.ended) && !world.docs.has(path) && !world.openSets.get(path)) {
            world.neverLive.add(path);
          }
          running.push(service.takeBackAlert(alert.id));
        } else if (command.kind === 'signOut') {
          signedIn = null;
        } else if (command.kind === 'signIn') {
          signedIn = command.uid;
          lastAccount = command.uid;
          for (const a of raised) if (a.orphan && a.owner !== command.uid) a.mayDrop = true;
        } else if (command.kind === 'clock') {
          clock += command.jumpMs;
        } else if (command.kind === 'restart') {
          // The process ends: what it holds lands or is lost now, nothing of it answers later.
          restarts += 1;
          const ended = world.generation;
          let landed = 0;
          for (const held of [heldStore, heldDevice]) {
            for (const call of held.splice(0)) {
              if (call.generation === ended && landings[landed++ % Math.max(1, landings.length)]) call.land();
            }
          }
          world.generation += 1;
          world.openSets.clear();
          for (const a of raised) {
            a.ended = true;
            if (a.takenBack && a.takenBackIn === ended && !world.everTakenBack.has(a.id)) {
              // Nothing of the take-back reached the device: no later process can know of it.
              a.takeBackLost = true;
              world.neverLive.delete(`alerts/${a.id}`);
            }
          }
          running = [];
          service = startProcess();
        }
        clock += 1_000;
        for (let i = 0; i < steps; i++) {
          // Calls are made a few microtasks after the command; let them reach the scheduler.
          for (let k = 0; k < 10 && s.count() === 0; k++) await Promise.resolve();
          if (s.count() === 0) break;
          await step();
        }
      }

      // Everything recovers: held calls land or fail, every later call succeeds.
      recovered = true;
      heldStore.splice(0).forEach((call, i) => (landings[i] ? call.land() : call.fail()));
      heldDevice.splice(0).forEach((call) => call.land());
      const drain = async (work: Promise<unknown>) => {
        let settled = false;
        void work.then(
          () => (settled = true),
          () => (settled = true),
        );
        while (!settled) {
          if (s.count() > 0) await step();
          else await new Promise((r) => setTimeout(r, 0));
        }
      };
      await drain(Promise.all(running));
      if (restarts > 0) schedulesWithRestarts += 1;

      // The last account signs in again and the phone flushes once.
      signedIn = lastAccount;
      for (const a of raised) if (a.orphan && a.owner !== lastAccount) a.mayDrop = true;
      let result: { flushed: number; failed: number } | null = null;
      await drain(service.flushPendingAlerts().then((r) => (result = r)));
      expect(result).toMatchObject({ failed: 0 });
      const queueText = world.local.get(PENDING_ALERTS_KEY);
      expect(queueText ? (JSON.parse(queueText) as unknown[]) : []).toEqual([]);

      expect(world.wentLive, 'taken back while only queued, then written live').toEqual([]);
      const ids = new Set(raised.map((a) => a.id));
      for (const path of world.docs.keys()) expect(ids).toContain(path.slice('alerts/'.length));
      for (const alert of raised) {
        const record = world.docs.get(`alerts/${alert.id}`);
        if (record) {
          expect(world.creates.get(`alerts/${alert.id}`)).toBe(1);
          expect(record.raisedAt).toBe(alert.raisedAt);
          // Never under an account other than the one it was raised for.
          expect(record.wardUserId).toBe(alert.owner);
        }
        if (alert.takeBackLost) continue;
        if (alert.takenBack) {
          if (record) expect(record.cancelled, `alert ${alert.id} was taken back`).toBe(true);
        } else if (alert.owner !== null && !alert.mayDrop && (!alert.ended || world.everQueued.has(alert.id))) {
          expect(record, `alert ${alert.id} was not written`).toBeDefined();
          expect(record?.cancelled).toBe(false);
        }
      }
    },
  );
}

describe('the alert queue under random interleavings and faults', () => {
  it('sends every alert not taken back once, with its raise time, and none taken back live', async () => {
    await fc.assert(alertQueueProperty(), { numRuns: NUM_RUNS });
  }, 240_000);

  // Found by the property: "我沒事" on an alert just written, whose cancellation neither reached the
  // record nor the device before the process ended; the written entry left the queue, the only word
  // of the take-back on the device, so the next process left the record live.
  it.each([{ seed: -650456339, path: '469:6:9:10:9:16:14:15:19:19:19:19:11:21:18:19:19:16:15:20:28' }])(
    'replays the schedule of seed $seed',
    async ({ seed, path }) => {
      await fc.assert(alertQueueProperty(), { seed, path, endOnFailure: true });
    },
  );
});
