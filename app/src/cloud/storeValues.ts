// Values that travel through DocumentStore, independent of any database SDK: timestamps, write
// markers, query descriptions, and the checks that both store implementations share so that they
// refuse the same things.

/** A point in time as the document store holds it; read back from every timestamp field. */
export class StoreTimestamp {
  private constructor(private readonly ms: number) {}

  static fromMillis(ms: number): StoreTimestamp {
    if (!Number.isFinite(ms)) throw new Error(`A timestamp needs a finite number of milliseconds; got ${ms}`);
    return new StoreTimestamp(Math.floor(ms));
  }

  toMillis(): number {
    return this.ms;
  }

  toDate(): Date {
    return new Date(this.ms);
  }
}

export type FieldMarkerKind = 'serverTime' | 'increment' | 'delete';

/** A write-time instruction in place of a value: the store's clock, an addition, a removal. */
export class FieldMarker {
  private constructor(
    readonly kind: FieldMarkerKind,
    readonly amount: number,
  ) {}

  /** @internal use `serverTime()`, `increment()` or `deleteField()`. */
  static of(kind: FieldMarkerKind, amount = 0): FieldMarker {
    return new FieldMarker(kind, amount);
  }
}

/** The store's own clock at commit. */
export function serverTime(): FieldMarker {
  return FieldMarker.of('serverTime');
}

/** Adds `n` to a number field; a missing (or non-number) field counts as 0. */
export function increment(n: number): FieldMarker {
  if (!Number.isFinite(n)) throw new Error(`increment() needs a finite number; got ${n}`);
  return FieldMarker.of('increment', n);
}

/** Removes the field (merge writes and updates only). */
export function deleteField(): FieldMarker {
  return FieldMarker.of('delete');
}

/** A timestamp made on the phone. */
export function timestampFromMillis(ms: number): StoreTimestamp {
  return StoreTimestamp.fromMillis(ms);
}

export type StoreScalar = string | number | boolean | null | StoreTimestamp;

/** Document data as read: maps, lists and scalars, timestamps as `StoreTimestamp`. */
export type DocumentData = { readonly [field: string]: unknown };

/** Data handed to a write: like `DocumentData`, with `FieldMarker`s allowed in place of values. */
export type WriteData = { readonly [field: string]: unknown };

export interface StoredDocument<T = DocumentData> {
  readonly id: string;
  /** Full slash path, e.g. "users/u1". */
  readonly path: string;
  readonly data: T;
}

export type QueryFilter =
  | { readonly field: string; readonly op: '=='; readonly value: StoreScalar }
  | { readonly field: string; readonly op: 'in'; readonly values: readonly StoreScalar[] }
  | { readonly field: string; readonly op: '>='; readonly value: StoreScalar };

export interface QuerySpec {
  readonly where?: readonly QueryFilter[];
  readonly orderBy?: { readonly field: string; readonly direction?: 'asc' | 'desc' };
  readonly limit?: number;
}

export const MAX_IN_VALUES = 10;

export function whereEqual(field: string, value: StoreScalar): QueryFilter {
  return { field, op: '==', value };
}

export function whereIn(field: string, values: readonly StoreScalar[]): QueryFilter {
  return { field, op: 'in', values };
}

export function whereAtLeast(field: string, value: StoreScalar): QueryFilter {
  return { field, op: '>=', value };
}

/** Throws on a query that the store would refuse or that breaks the app's own limits. */
export function checkQuery(collectionPath: string, spec: QuerySpec): void {
  checkCollectionPath(collectionPath);
  for (const f of spec.where ?? []) {
    if (f.op === 'in') {
      if (f.values.length === 0) throw new Error(`An "in" filter on ${f.field} needs at least one value`);
      if (f.values.length > MAX_IN_VALUES) {
        throw new Error(`An "in" filter on ${f.field} takes at most ${MAX_IN_VALUES} values; got ${f.values.length}`);
      }
    }
  }
  const limit = spec.limit;
  if (limit !== undefined && (!Number.isInteger(limit) || limit <= 0)) {
    throw new Error(`A query limit must be a positive integer; got ${limit}`);
  }
}

function segments(path: string): string[] {
  const parts = path.split('/');
  if (parts.some((p) => p === '')) throw new Error(`Bad store path "${path}"`);
  return parts;
}

export function checkDocumentPath(path: string): void {
  if (segments(path).length % 2 !== 0) throw new Error(`"${path}" is not a document path`);
}

export function checkCollectionPath(path: string): void {
  if (segments(path).length % 2 !== 1) throw new Error(`"${path}" is not a collection path`);
}

export type WriteMode = 'set' | 'merge' | 'update';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Walks write data and calls `leaf` for every value, `FieldMarker` and `StoreTimestamp` included,
 * after refusing what the store cannot hold. Fields whose value is undefined are left out.
 * Returns the data rebuilt with each leaf replaced by what `leaf` returned.
 */
export function mapWriteData(
  data: WriteData,
  mode: WriteMode,
  leaf: (value: unknown) => unknown,
): Record<string, unknown> {
  if (!isPlainObject(data)) throw new Error('Write data must be a plain object');
  const walk = (value: unknown, where: string, inList: boolean): unknown => {
    if (value instanceof FieldMarker) {
      if (inList) throw new Error(`${where}: field markers cannot stand inside a list`);
      if (value.kind === 'delete' && mode === 'set') {
        throw new Error(`${where}: deleteField() works only in merge writes and updates`);
      }
      return leaf(value);
    }
    if (value === null || value instanceof StoreTimestamp) return leaf(value);
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return leaf(value);
      case 'number':
        if (Number.isNaN(value)) throw new Error(`${where}: NaN cannot be stored`);
        return leaf(value);
      default:
        break;
    }
    if (Array.isArray(value)) {
      return value.map((item, i) => {
        if (item === undefined) throw new Error(`${where}[${i}]: a list cannot hold undefined`);
        if (Array.isArray(item)) throw new Error(`${where}[${i}]: lists cannot be nested directly`);
        return walk(item, `${where}[${i}]`, true);
      });
    }
    if (isPlainObject(value)) return walkMap(value, where, inList);
    throw new Error(`${where}: unsupported value ${Object.prototype.toString.call(value)}`);
  };
  const walkMap = (map: Record<string, unknown>, where: string, inList: boolean): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(map)) {
      if (key === '') throw new Error(`${where || 'data'}: empty field name`);
      // The SDK would store a literal "a.b" field, which is never what the caller means.
      if (key.includes('.') && (mode !== 'update' || where !== '')) {
        throw new Error(`Field "${key}": dotted paths work only as top-level keys of update(); nest maps instead`);
      }
      if (value === undefined) continue;
      out[key] = walk(value, where ? `${where}.${key}` : key, inList);
    }
    return out;
  };
  return walkMap(data, '', false);
}

/** Deep copy of read data; timestamps are immutable and shared. */
export function copyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => copyData(v)) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyData(v);
    return out as T;
  }
  return value;
}

export { isPlainObject };
