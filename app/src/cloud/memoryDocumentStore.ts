// In-memory DocumentStore for tests that need fake timers or injected faults. It keeps the same
// semantics as the real store (the shared contract suite runs against both): merges key by key,
// update fails on a missing document, increment from 0, delete removes the field, server time is
// this store's clock, listeners deliver asynchronously and stop once unsubscribed.
import type { DocumentStore, Unsubscribe } from './documentStore';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkQuery,
  copyData,
  FieldMarker,
  isPlainObject,
  mapWriteData,
  StoreTimestamp,
  type DocumentData,
  type QueryFilter,
  type QuerySpec,
  type StoredDocument,
  type WriteData,
  type WriteMode,
} from './storeValues';

/**
 * The kinds of request that faults can select and the log records. 'listen' covers both live
 * documents and live queries.
 */
export type MemoryStoreOp = 'get' | 'set' | 'merge' | 'update' | 'add' | 'query' | 'listen';

/**
 * One logged request. `path` is the collection's path for an add or a query, and the document's
 * path for reads and writes of one document.
 */
export interface MemoryStoreCall {
  readonly op: MemoryStoreOp;
  readonly path: string;
}

/** An error carrying a store-style code ("not-found", "unavailable", …). */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/**
 * An armed fault. Null `ops` matches every operation; `remaining` drops by one per call it
 * catches, and Infinity never runs out.
 */
interface Fault {
  readonly kind: 'fail' | 'hang';
  readonly ops: ReadonlySet<MemoryStoreOp> | null;
  readonly error: Error;
  remaining: number;
}

/**
 * A call held back before it did anything: `run` is the work still to do, and the other two settle
 * the promise its caller is already waiting on.
 */
interface HungCall {
  readonly run: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Listener {
  /**
   * Cleared on unsubscribe, and checked again at delivery time, because a delivery may already be
   * queued by then.
   */
  active: boolean;
  /**
   * Text form of the last delivered value. It starts undefined, which differs even from the text
   * "null", so the opening state of an absent document is still delivered.
   */
  last: string | undefined;
  readonly matches: (path: string) => boolean;
  readonly read: () => unknown;
  readonly deliver: (value: unknown) => void;
  readonly fail: (error: Error) => void;
}

type Doc = Record<string, unknown>;

export interface MemoryDocumentStoreOptions {
  /** The store's clock for server-time markers; defaults to Date.now (so fake timers move it). */
  readonly now?: () => number;
}

/**
 * "runs/memory/users/u1" gives "runs/memory/users", the collection that directly holds the
 * document.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Twenty letters and digits, the shape the contract suite expects. Uniqueness is not promised
 * here; `add` checks for it.
 */
function newId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return id;
}

// Values of different kinds never compare equal and range filters match only their own kind.
function kindOf(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof StoreTimestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  // Maps, and whatever else is left, rank last. The numbers double as the sort order between kinds
  // in `compare`.
  return 6;
}

/**
 * Negative, zero or positive, as a sort callback needs. Different kinds order by rank: null
 * against a number gives 0 - 2 = -2, so null comes first. Lists and maps compare by their text.
 */
function compare(a: unknown, b: unknown): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return ka - kb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (a instanceof StoreTimestamp && b instanceof StoreTimestamp) return a.toMillis() - b.toMillis();
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return stableText(a) < stableText(b) ? -1 : stableText(a) > stableText(b) ? 1 : 0;
}

function stableText(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => {
    if (v instanceof StoreTimestamp) return { $ts: v.toMillis() };
    // Keys are sorted so that { b: 1, a: 2 } and { a: 2, b: 1 } give the same text; equality and
    // the listeners' change check both depend on that.
    if (isPlainObject(v)) return Object.fromEntries(Object.entries(v).sort(([x], [y]) => (x < y ? -1 : 1)));
    return v;
  });
}

/**
 * Follows a dotted path into nested maps: "detail.gapMs" in { detail: { gapMs: 120 } } gives 120.
 * A missing key, or a step into something that is not a map, gives undefined, while a stored null
 * comes back as null.
 */
function fieldValue(data: Doc, field: string): unknown {
  let current: unknown = data;
  for (const part of field.split('.')) {
    if (!isPlainObject(current) || !(part in current)) return undefined;
    current = current[part];
  }
  return current;
}

function matches(data: Doc, f: QueryFilter): boolean {
  const v = fieldValue(data, f.field);
  // A document without the field matches no filter at all.
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return compare(v, f.value) === 0;
    case 'in':
      return f.values.some((x) => compare(v, x) === 0);
    case '>=':
      // The kind check is needed because `compare` also ranks across kinds: a text against a
      // numeric bound gives 4 - 2 = 2 and would pass as "greater".
      return kindOf(v) === kindOf(f.value) && compare(v, f.value) >= 0;
  }
}

/**
 * Each operation checks its arguments, is logged, meets any armed fault and only then touches
 * `docs`. Writes build a new document and hand it to `commit`, which replaces the stored one and
 * wakes the listeners; reads give out copies. Keep this order: the log must hold no refused
 * request, and a held call must leave no trace in the data.
 */
export class MemoryDocumentStore implements DocumentStore {
  /**
   * Keyed by full document path; collections exist only as the shared front part of these paths.
   */
  private readonly docs = new Map<string, Doc>();
  private readonly listeners = new Set<Listener>();
  /**
   * In the order they were armed; the first one that fits a call is used.
   */
  private readonly faults: Fault[] = [];
  private readonly hung: HungCall[] = [];
  private readonly log: MemoryStoreCall[] = [];
  private readonly now: () => number;

  constructor(options: MemoryDocumentStoreOptions = {}) {
    // Wrapped in a function so that `Date.now` is looked up at each call. Storing `Date.now`
    // itself would keep the real clock when fake timers are installed after the store was made.
    this.now = options.now ?? (() => Date.now());
  }

  // ── Test controls ──

  /** Every request that reached the store, in order (refused queries never get here). */
  get calls(): readonly MemoryStoreCall[] {
    return this.log;
  }

  /** Makes the next `times` calls (default: all) of `ops` (default: every op) fail with `error`. */
  failCalls(options: { ops?: readonly MemoryStoreOp[]; error?: Error; times?: number } = {}): void {
    // Faults add up rather than replace each other: an earlier one that fits the operation is used
    // up before this one gets its turn.
    this.faults.push({
      kind: 'fail',
      ops: options.ops ? new Set(options.ops) : null,
      error: options.error ?? new StoreError('unavailable', 'The store is unavailable'),
      remaining: options.times ?? Infinity,
    });
  }

  /** Holds the next `times` calls (default: all) of `ops` unanswered and unapplied until released. */
  hangCalls(options: { ops?: readonly MemoryStoreOp[]; times?: number } = {}): void {
    // A live listener caught by this is not put among the held calls, so `hungCount` leaves it
    // out; see `listen`.
    this.faults.push({
      kind: 'hang',
      ops: options.ops ? new Set(options.ops) : null,
      error: new Error('hang'),
      remaining: options.times ?? Infinity,
    });
  }

  /** Number of calls held by `hangCalls`. */
  get hungCount(): number {
    return this.hung.length;
  }

  /** Carries out the held calls in order, or fails them all with `error`. */
  async releaseHungCalls(error?: Error): Promise<void> {
    // Takes the whole queue out first, so calls that get held during the release wait for the next
    // one. The faults stay armed until they run out or `clearFaults` is called.
    const held = this.hung.splice(0);
    // Each call finishes before the next starts, which keeps the writes in their original order.
    // One that fails rejects its own caller and does not stop the rest.
    for (const call of held) {
      if (error) call.reject(error);
      else await call.run().then(call.resolve, call.reject);
    }
  }

  /**
   * Affects future calls only; calls already held stay held until `releaseHungCalls`.
   */
  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Ends every live listener with `error`, as a lost permission or connection would. */
  breakListeners(error: Error = new StoreError('permission-denied', 'Missing or insufficient permissions')): void {
    // Loops over a copy, because an error callback may subscribe again and a set would also visit
    // entries added during the loop.
    for (const l of [...this.listeners]) {
      this.listeners.delete(l);
      l.active = false;
      l.fail(error);
    }
  }

  /** The document's data read directly, past any fault; undefined when absent. */
  peek(path: string): DocumentData | undefined {
    const d = this.docs.get(path);
    return d ? copyData(d) : undefined;
  }

  /** Writes a document directly (plain set, markers resolved), past any fault and the call log. */
  seed(path: string, data: WriteData): void {
    checkDocumentPath(path);
    // Runs at once, without a later turn, and live listeners hear of it through `commit` as with
    // any other write.
    this.commit(path, this.apply(undefined, data, 'set'));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  // ── DocumentStore ──

  async get<T = DocumentData>(path: string): Promise<StoredDocument<T> | null> {
    // Inside an async method, so a bad path rejects the promise instead of throwing at the caller,
    // and never reaches the log.
    checkDocumentPath(path);
    return this.request('get', path, async () => {
      // Looked up when the request runs, so a held read that is released later sees the documents
      // as they are then.
      const d = this.docs.get(path);
      return d ? this.stored<T>(path, d) : null;
    });
  }

  set(path: string, data: WriteData): Promise<void> {
    return this.write('set', path, data);
  }

  merge(path: string, data: WriteData): Promise<void> {
    return this.write('merge', path, data);
  }

  update(path: string, data: WriteData): Promise<void> {
    return this.write('update', path, data);
  }

  async add(collectionPath: string, data: WriteData): Promise<string> {
    checkCollectionPath(collectionPath);
    const next = this.prepare(data, 'set');
    return this.request('add', collectionPath, async () => {
      let path: string;
      // Draws again until the id is free, so an add cannot overwrite an existing document.
      do path = `${collectionPath}/${newId()}`;
      while (this.docs.has(path));
      this.commit(path, this.resolveMarkers(next, undefined));
      return idOf(path);
    });
  }

  async query<T = DocumentData>(collectionPath: string, spec: QuerySpec = {}): Promise<StoredDocument<T>[]> {
    checkQuery(collectionPath, spec);
    return this.request('query', collectionPath, async () => this.runQuery<T>(collectionPath, spec));
  }

  onDocument<T = DocumentData>(
    path: string,
    onNext: (doc: StoredDocument<T> | null) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    checkDocumentPath(path);
    return this.listen(
      path,
      (changed) => changed === path,
      () => {
        const d = this.docs.get(path);
        return d ? this.stored<T>(path, d) : null;
      },
      (value) => onNext(value as StoredDocument<T> | null),
      onError,
    );
  }

  onQuery<T = DocumentData>(
    collectionPath: string,
    spec: QuerySpec,
    onNext: (docs: StoredDocument<T>[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // This method is not async, so a refused query throws straight at the caller, before a
    // listener exists.
    checkQuery(collectionPath, spec);
    // Wakes for every write directly in the collection, even one outside the result; `schedule`
    // then drops the delivery if the result has not changed. Writes in deeper collections have
    // another parent and do not wake it.
    return this.listen(
      collectionPath,
      (changed) => parentOf(changed) === collectionPath,
      () => this.runQuery<T>(collectionPath, spec),
      (value) => onNext(value as StoredDocument<T>[]),
      onError,
    );
  }

  // ── Inside ──

  private takeFault(op: MemoryStoreOp): Fault | undefined {
    // Spent faults stay in the list at 0 and are skipped.
    const fault = this.faults.find((f) => f.remaining > 0 && (f.ops === null || f.ops.has(op)));
    if (fault) fault.remaining -= 1;
    return fault;
  }

  private request<R>(op: MemoryStoreOp, path: string, run: () => Promise<R>): Promise<R> {
    // Logged before the fault is looked up, so failed and held calls show up in `calls` as well.
    this.log.push({ op, path });
    const fault = this.takeFault(op);
    if (fault?.kind === 'fail') return Promise.reject(fault.error);
    if (fault?.kind === 'hang') {
      return new Promise<R>((resolve, reject) => {
        this.hung.push({ run, resolve: resolve as (v: unknown) => void, reject });
      });
    }
    // Answer on a later turn, as a real store would.
    return Promise.resolve().then(run);
  }

  private async write(mode: WriteMode, path: string, data: WriteData): Promise<void> {
    checkDocumentPath(path);
    // Bad data is refused before anything is sent, as the SDK does.
    const prepared = this.prepare(data, mode);
    // The current document is read inside the request, with no await before the commit. Two
    // increments of 1 started together on a 4 therefore give 6, as the second one sees the first
    // one's result.
    return this.request(mode, path, async () => {
      const current = this.docs.get(path);
      if (mode === 'update' && !current) {
        throw new StoreError('not-found', `No document to update: ${path}`);
      }
      this.commit(path, this.applyPrepared(current, prepared, mode));
    });
  }

  private prepare(data: WriteData, mode: WriteMode): Doc {
    // Markers pass through unchanged and are resolved only when the write is applied, so a held
    // write gets the server time of its release, not of its call.
    const out = mapWriteData(data, mode, (v) => v);
    if (mode === 'update' && Object.keys(out).length === 0) throw new Error('update() needs at least one field');
    return out;
  }

  private apply(current: Doc | undefined, data: WriteData, mode: WriteMode): Doc {
    return this.applyPrepared(current, this.prepare(data, mode), mode);
  }

  /**
   * Builds the next document without altering the current one. The modes differ in what survives:
   * nothing for 'set', all unnamed keys at every depth for 'merge', and everything outside the
   * named paths for 'update'.
   */
  private applyPrepared(current: Doc | undefined, prepared: Doc, mode: WriteMode): Doc {
    switch (mode) {
      case 'set':
        return this.resolveMarkers(prepared, undefined);
      case 'merge':
        return this.mergeInto(current ? copyData(current) : {}, prepared);
      case 'update': {
        const next = copyData(current ?? {});
        for (const [fieldPath, value] of Object.entries(prepared)) {
          // "detail.gapMs" becomes the step "detail" and the last key "gapMs", so `map` ends up at
          // the inner map and its other keys stay.
          const parts = fieldPath.split('.');
          const last = parts.pop() as string;
          let map = next;
          for (const part of parts) {
            const inner = map[part];
            // A step that is missing, or holds something other than a map, becomes an empty map,
            // so the path can always be walked to its end.
            if (!isPlainObject(inner)) map[part] = {};
            map = map[part] as Doc;
          }
          this.assign(map, last, value, true);
        }
        return next;
      }
    }
  }

  /** Replaces markers in fresh data; `existing` is the value the data lands on. */
  private resolveMarkers(data: Doc, existing: Doc | undefined): Doc {
    // Starts empty, so a delete marker leaves no key behind and an increment counts from 0.
    const out: Doc = {};
    for (const [key, value] of Object.entries(data)) this.assign(out, key, value, true, existing?.[key]);
    return out;
  }

  /**
   * Changes `target` in place and returns it, which is why the caller passes a copy. Maps are
   * merged key by key at every depth; other values, lists included, replace what was there.
   */
  private mergeInto(target: Doc, data: Doc): Doc {
    for (const [key, value] of Object.entries(data)) {
      if (isPlainObject(value)) {
        const inner = target[key];
        target[key] = this.mergeInto(isPlainObject(inner) ? inner : {}, value);
      } else {
        this.assign(target, key, value, false);
      }
    }
    return target;
  }

  /** Sets one field; `replaceMaps` says a map value replaces instead of merging. */
  private assign(target: Doc, key: string, value: unknown, replaceMaps: boolean, before: unknown = target[key]): void {
    if (value instanceof FieldMarker) {
      switch (value.kind) {
        case 'delete':
          delete target[key];
          return;
        case 'serverTime':
          target[key] = StoreTimestamp.fromMillis(this.now());
          return;
        case 'increment':
          // Anything but a number counts as 0: increment(2) gives 7 on a 5, but 2 on a text or a
          // missing field.
          target[key] = (typeof before === 'number' ? before : 0) + value.amount;
          return;
      }
    }
    if (isPlainObject(value) && replaceMaps) {
      // Goes through the nested map as well, so markers deeper inside are resolved. Nothing of the
      // old map is looked at, so increments in there start from 0.
      target[key] = this.resolveMarkers(value, undefined);
      return;
    }
    target[key] = copyData(value);
  }

  /**
   * The one place that changes `docs`. A write that bypassed it would leave the live listeners
   * unaware.
   */
  private commit(path: string, data: Doc): void {
    this.docs.set(path, data);
    for (const l of this.listeners) if (l.matches(path)) this.schedule(l);
  }

  private schedule(l: Listener): void {
    queueMicrotask(() => {
      if (!l.active) return;
      // Read at delivery time, not at commit time. After two writes in the same turn, n = 1 then n
      // = 2, the first delivery already shows 2 and the second finds the same text and is dropped.
      const value = l.read();
      const text = stableText(value);
      // Like the real store, a write that changes nothing the listener sees delivers nothing.
      if (text === l.last) return;
      l.last = text;
      l.deliver(value);
    });
  }

  private listen(
    path: string,
    relevant: (changedPath: string) => boolean,
    read: () => unknown,
    deliver: (value: unknown) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // Logged on subscribing only; the deliveries that follow are not requests.
    this.log.push({ op: 'listen', path });
    const listener: Listener = {
      active: true,
      last: undefined,
      matches: relevant,
      read,
      deliver,
      fail: (error) => onError?.(error),
    };
    const fault = this.takeFault('listen');
    if (fault?.kind === 'fail') {
      // A refused listener is never added to the set, so it does not count in `listenerCount`. Its
      // error comes on a later turn, after the caller has received the unsubscribe function.
      listener.active = false;
      queueMicrotask(() => onError?.(fault.error));
      return () => {};
    }
    this.listeners.add(listener);
    // A hung listener stays silent until something changes.
    if (fault?.kind !== 'hang') this.schedule(listener);
    // May be called twice, or after `breakListeners`: removing an entry that is already gone does
    // nothing.
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
    };
  }

  /**
   * Filters, sorts and then cuts to the limit. That sequence matters, since cutting earlier would
   * keep the wrong rows. Live queries use this same method, so both kinds of query answer alike.
   */
  private runQuery<T>(collectionPath: string, spec: QuerySpec): StoredDocument<T>[] {
    let rows = [...this.docs.entries()].filter(
      ([path, data]) => parentOf(path) === collectionPath && (spec.where ?? []).every((f) => matches(data, f)),
    );
    const order = spec.orderBy;
    // Without an order the sign is 1 and the field comparison 0, so rows come out by ascending id.
    const sign = order?.direction === 'desc' ? -1 : 1;
    // Ordering by a field leaves out the documents that lack it, as Firestore does.
    if (order) rows = rows.filter(([, data]) => fieldValue(data, order.field) !== undefined);
    rows.sort(([pa, a], [pb, b]) => {
      const byField = order ? compare(fieldValue(a, order.field), fieldValue(b, order.field)) : 0;
      // Ties go by document id, in the direction of the order.
      return sign * (byField !== 0 ? byField : compare(idOf(pa), idOf(pb)));
    });
    if (spec.limit !== undefined) rows = rows.slice(0, spec.limit);
    return rows.map(([path, data]) => this.stored<T>(path, data));
  }

  private stored<T>(path: string, data: Doc): StoredDocument<T> {
    // Hands out a copy, so a caller that changes the result does not change the stored document.
    return { id: idOf(path), path, data: copyData(data) as T };
  }
}

export function createMemoryDocumentStore(options?: MemoryDocumentStoreOptions): MemoryDocumentStore {
  return new MemoryDocumentStore(options);
}
