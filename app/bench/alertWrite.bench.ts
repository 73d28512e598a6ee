// writeFallAlert until a second client's live query sees the record, against a bare set of a
// record of the same size until the same listener sees it, interleaved in one run on the Firestore
// emulator. Goal: ratio ≤ 1.3 at the median: the queue's local saves and the bound must cost next
// to nothing beside the round trip.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertRecordOf, createAlertService, type AlertService } from '../src/alerts/alertService';
import { createFirestoreDocumentStore, whereEqual, type DocumentStore } from '../src/cloud/documentStore';
import { DEPLOYMENT } from '../src/config/deployment';
import { MemoryLocalStore } from '../src/platform/testing/memoryLocalStore';

const [host, port] = (process.env.FIRESTORE_EMULATOR_HOST ?? '127.0.0.1:8080').split(':') as [string, string];
const ROUNDS = 60;
const WARMUP = 8;
const ward = `bench-ward-${Date.now().toString(36)}`;

interface Client {
  app: FirebaseApp;
  store: DocumentStore;
}

function client(name: string): Client {
  const app = initializeApp({ ...DEPLOYMENT.firebase }, `${name}-${ward}`);
  const db = getFirestore(app);
  // The owner token passes the rules, so both sides take the same path through the store.
  connectFirestoreEmulator(db, host, Number(port), { mockUserToken: 'owner' });
  return { app, store: createFirestoreDocumentStore(db) };
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

describe('alert write benchmark', () => {
  let writer: Client;
  let reader: Client;
  let service: AlertService;
  let stop: () => void = () => undefined;
  // A delivery can beat the write's own acknowledgement, so every id seen is kept.
  const arrived = new Set<string>();
  const waiters = new Map<string, () => void>();

  const seen = (id: string): Promise<void> =>
    arrived.has(id) ? Promise.resolve() : new Promise((resolve) => waiters.set(id, resolve));

  beforeAll(async () => {
    setLogLevel('error');
    writer = client('writer');
    reader = client('reader');
    service = createAlertService({
      store: writer.store,
      local: new MemoryLocalStore(),
      signedInUser: () => ({ uid: ward, displayName: '王阿嬤' }),
      log: { log: () => undefined, warn: console.warn, error: console.error },
    });
    let ready!: () => void;
    const listening = new Promise<void>((r) => (ready = r));
    stop = reader.store.onQuery('alerts', { where: [whereEqual('wardUserId', ward)] }, (docs) => {
      ready();
      for (const d of docs) {
        if (arrived.has(d.id)) continue;
        arrived.add(d.id);
        waiters.get(d.id)?.();
        waiters.delete(d.id);
      }
    });
    await listening;
  });

  afterAll(async () => {
    stop();
    for (const c of [writer, reader]) {
      await terminate(getFirestore(c.app));
      await deleteApp(c.app);
    }
  });

  async function viaService(): Promise<number> {
    const t0 = performance.now();
    const result = await service.writeFallAlert(ward, '王阿嬤', 'foreground');
    expect(result.queued).toBe(false);
    await seen(result.localId);
    return performance.now() - t0;
  }

  async function bareSet(i: number): Promise<number> {
    const now = Date.now();
    const id = `${now}-bare${i}`;
    const record = alertRecordOf({
      localId: id,
      wardUserId: ward,
      wardDisplayName: '王阿嬤',
      level: 'danger',
      timestamp: now,
      createdAt: now,
      retryCount: 0,
      source: 'foreground',
    });
    const t0 = performance.now();
    await writer.store.set(`alerts/${id}`, record);
    await seen(id);
    return performance.now() - t0;
  }

  it('prints the median ratio of writeFallAlert to a bare set, each until a live query sees the record', async () => {
    const viaServiceMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Alternate the order, so that neither always meets the warmer connection.
      let a: number;
      let b: number;
      if (i % 2 === 0) {
        a = await viaService();
        b = await bareSet(i);
      } else {
        b = await bareSet(i);
        a = await viaService();
      }
      if (i >= WARMUP) {
        viaServiceMs.push(a);
        bareMs.push(b);
      }
    }
    const ratio = median(viaServiceMs) / median(bareMs);
    console.log(
      `[bench] writeFallAlert until a live query sees it: median ${median(viaServiceMs).toFixed(2)} ms; ` +
        `bare set until seen: median ${median(bareMs).toFixed(2)} ms; ratio ${ratio.toFixed(3)} ` +
        `(goal ≤ 1.3; ${ROUNDS} rounds each)`,
    );
    expect(Number.isFinite(ratio)).toBe(true);
  }, 300_000);
});
