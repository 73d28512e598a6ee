// The queue's invariant over random interleavings: writes, flushes and cancellations run at once,
// every store and device-store call answers in an order the scheduler picks, store calls fail,
// succeed or hang, and the bound on each store call fires whenever the scheduler lets it.
//
// At every moment each alert raised is in the queue or written as exactly one record under its id,
// except the oldest, dropped beyond 10; once the store recovers, one flush empties the queue.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DocumentStore } from '../cloud/documentStore';
import { StoreError } from '../cloud/memoryDocumentStore';
import type { DocumentData, StoredDocument, WriteData } from '../cloud/storeValues';
import type { LocalStore } from '../platform/localStore';
import { createAlertService, PENDING_ALERTS_KEY, QUEUE_CAPACITY, type Timer } from './alertService';

type Behaviour = 'ok' | 'fail' | 'hang';

interface World {
  docs: Map<string, Record<string, unknown>>;
  local: Map<string, string>;
}

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** A document store whose answers the scheduler orders, with the access rules' refusals. */
function scriptedStore(s: fc.Scheduler, world: World, plan: () => Behaviour) {
  const hung: Array<{ land: () => void; fail: () => void }> = [];
  const call = <T>(label: string, apply: () => T): Promise<T> => {
    const behaviour = plan();
    if (behaviour === 'hang') {
      return new Promise<T>((resolve, reject) => {
        hung.push({
          land: () => {
            try {
              resolve(apply());
            } catch (error) {
              reject(error);
            }
          },
          fail: () => reject(new StoreError('unavailable', 'offline')),
        });
      });
    }
    return s.schedule(Promise.resolve(), label).then(() => {
      if (behaviour === 'fail') throw new StoreError('unavailable', 'offline');
      return apply();
    });
  };
  const denied = () => new StoreError('permission-denied', 'Missing or insufficient permissions');
  const store: DocumentStore = {
    get<T = DocumentData>(path: string) {
      return call(`get ${path}`, () => {
        const data = world.docs.get(path);
        // The rules refuse a read of a missing alert: they read its wardUserId.
        if (!data) throw denied();
        return { id: path.split('/')[1] as string, path, data: structuredClone(data) as T } as StoredDocument<T>;
      });
    },
    set(path: string, data: WriteData) {
      return call(`set ${path}`, () => {
        // A create over an existing alert is an update the rules refuse.
        if (world.docs.has(path)) throw denied();
        world.docs.set(path, { ...data, timestamp: 'server time' });
      });
    },
    update(path: string, data: WriteData) {
      return call(`update ${path}`, () => {
        const current = world.docs.get(path);
        if (!current) throw new StoreError('not-found', 'No document');
        world.docs.set(path, { ...current, cancelled: data.cancelled, cancelledAt: 'server time' });
      });
    },
    merge: () => Promise.reject(new Error('not used')),
    add: () => Promise.reject(new Error('not used')),
    query: () => Promise.reject(new Error('not used')),
    onDocument: () => () => undefined,
    onQuery: () => () => undefined,
  };
  return { store, hung };
}

/** The device store, its reads and writes answered in the scheduler's order. */
function scheduledLocalStore(s: fc.Scheduler, world: World): LocalStore {
  return {
    getItem: (key) => s.schedule(Promise.resolve(), `read ${key}`).then(() => world.local.get(key) ?? null),
    setItem: (key, value) =>
      s.schedule(Promise.resolve(), `save ${key}`).then(() => {
        world.local.set(key, value);
      }),
    removeItem: async (key) => {
      world.local.delete(key);
    },
    getAllKeys: async () => [...world.local.keys()],
  };
}

const commandArb = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('write' as const), source: fc.constantFrom('background', 'foreground', 'sos') as fc.Arbitrary<'background' | 'foreground' | 'sos'> }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('flush' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancel' as const), pick: fc.nat(30) }) },
);

describe('the offline queue under random interleavings', () => {
  it('loses no alert and empties after one flush once the store recovers', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ command: commandArb, steps: fc.nat(6) }), { minLength: 1, maxLength: 24 }),
        fc.array(fc.constantFrom<Behaviour>('ok', 'fail', 'hang'), { minLength: 1, maxLength: 60 }),
        fc.array(fc.boolean(), { maxLength: 60 }),
        fc.scheduler(),
        async (commands, behaviours, landings, s) => {
          const world: World = { docs: new Map(), local: new Map() };
          let recovered = false;
          let n = 0;
          const plan = (): Behaviour => (recovered ? 'ok' : (behaviours[n++ % behaviours.length] as Behaviour));
          const { store, hung } = scriptedStore(s, world, plan);
          let clock = 1_780_000_000_000;
          let seq = 0;
          const service = createAlertService({
            store,
            local: scheduledLocalStore(s, world),
            signedInUser: () => ({ uid: 'ward-1', displayName: '王阿嬤' }),
            now: () => clock,
            random: () => (seq += 1) / 1024,
            // The bound fires whenever the scheduler lets it.
            delay: (): Timer => ({ done: s.schedule(Promise.resolve(), 'store-call bound'), cancel: () => undefined }),
            log: quiet,
          });

          // Raised ids in order of creation, as first seen in the queue.
          const raised: string[] = [];
          const dropped = new Set<string>();
          const queueIds = (): string[] => {
            const text = world.local.get(PENDING_ALERTS_KEY);
            return text ? (JSON.parse(text) as Array<{ localId: string }>).map((e) => e.localId) : [];
          };
          const check = () => {
            const inQueue = queueIds();
            for (const id of inQueue) if (!raised.includes(id)) raised.push(id);
            // No record but under the id of an alert raised.
            for (const path of world.docs.keys()) expect(raised).toContain(path.slice('alerts/'.length));
            for (const [i, id] of raised.entries()) {
              if (dropped.has(id) || inQueue.includes(id) || world.docs.has(`alerts/${id}`)) continue;
              // Only the oldest may go, and only to make room in a full queue.
              const droppable =
                inQueue.length === QUEUE_CAPACITY && inQueue.every((q) => raised.indexOf(q) > i);
              expect(droppable, `alert ${id} is neither queued nor written`).toBe(true);
              dropped.add(id);
            }
          };

          const running: Promise<unknown>[] = [];
          for (const { command, steps } of commands) {
            clock += 1_000;
            if (command.kind === 'write') running.push(service.writeFallAlert('ward-1', '王阿嬤', command.source));
            else if (command.kind === 'flush') running.push(service.flushPendingAlerts());
            else {
              const id = raised[command.pick % Math.max(1, raised.length)];
              if (id) running.push(service.cancelFallAlert(id).catch(() => undefined));
            }
            for (let i = 0; i < steps && s.count() > 0; i++) {
              await s.waitOne();
              check();
            }
          }

          // The store recovers: held calls land or fail, every later call succeeds.
          recovered = true;
          hung.splice(0).forEach((call, i) => (landings[i] ? call.land() : call.fail()));
          let settled = false;
          void Promise.allSettled(running).then(() => (settled = true));
          while (!settled) {
            if (s.count() > 0) {
              await s.waitOne();
              check();
            } else await new Promise((r) => setTimeout(r, 0));
          }

          const flush = service.flushPendingAlerts();
          let result: { flushed: number; failed: number } | null = null;
          void flush.then((r) => (result = r));
          while (result === null) {
            if (s.count() > 0) {
              await s.waitOne();
              check();
            } else await new Promise((r) => setTimeout(r, 0));
          }
          expect(result).toMatchObject({ failed: 0 });
          expect(queueIds()).toEqual([]);
          for (const id of raised) {
            if (!dropped.has(id)) expect(world.docs.get(`alerts/${id}`)?.localId).toBe(id);
          }
        },
      ),
      { numRuns: 300 },
    );
  }, 60_000);
});
