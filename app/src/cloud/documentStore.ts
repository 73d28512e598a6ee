// DocumentStore: the app's only way to Cloud Firestore. Paths are slash texts ("users/u1"), values
// are plain data with `StoreTimestamp`s and `FieldMarker`s, so callers never touch the SDK.
//
// Writes settle when the backend has acknowledged them; without network they wait (the SDK keeps
// them and sends them once it is back), so callers that must not wait bound the call themselves.
import {
  addDoc,
  collection,
  deleteField as sdkDeleteField,
  doc,
  getDoc,
  getDocs,
  increment as sdkIncrement,
  limit as sdkLimit,
  onSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  waitForPendingWrites,
  where as sdkWhere,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { db } from '../config/firebase';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkQuery,
  FieldMarker,
  isPlainObject,
  mapWriteData,
  StoreTimestamp,
  type DocumentData,
  type QuerySpec,
  type StoredDocument,
  type WriteData,
  type WriteMode,
} from './storeValues';

export * from './storeValues';

export type Unsubscribe = () => void;

export interface ReadOptions {
  afterOwnWrites?: boolean;
}

export interface DocumentStore {
  /**
   * One document, or null when it does not exist. While this device's own merge into a document it
   * has never read is on its way, a read answers only the merged fields, as if nobody else had
   * written any; `afterOwnWrites` waits (a few seconds at most) for this device's writes to reach
   * the service first, for fields that only others write.
   */
  get<T = DocumentData>(path: string, options?: ReadOptions): Promise<StoredDocument<T> | null>;
  /** Replaces the whole document. */
  set(path: string, data: WriteData): Promise<void>;
  /** Changes only the named fields; inside maps only the named keys. Creates the document if needed. */
  merge(path: string, data: WriteData): Promise<void>;
  /**
   * Changes the named fields of an existing document; fails with code "not-found" when there is
   * none. Keys may be dotted paths ("diagnostics.rtcReady"); a map value replaces the whole map.
   */
  update(path: string, data: WriteData): Promise<void>;
  /** Creates a document with a generated id and answers that id. */
  add(collectionPath: string, data: WriteData): Promise<string>;
  query<T = DocumentData>(collectionPath: string, spec?: QuerySpec): Promise<StoredDocument<T>[]>;
  /** Live document: `onNext` gets it now and after every change (null while it does not exist). */
  onDocument<T = DocumentData>(
    path: string,
    onNext: (doc: StoredDocument<T> | null) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** Live query; a refused query (see `checkQuery`) throws here, before anything is sent. */
  onQuery<T = DocumentData>(
    collectionPath: string,
    spec: QuerySpec,
    onNext: (docs: StoredDocument<T>[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}

function toSdkValue(value: unknown): unknown {
  if (value instanceof FieldMarker) {
    switch (value.kind) {
      case 'serverTime':
        return serverTimestamp();
      case 'increment':
        return sdkIncrement(value.amount);
      case 'delete':
        return sdkDeleteField();
    }
  }
  if (value instanceof StoreTimestamp) return Timestamp.fromMillis(value.toMillis());
  return value;
}

export function encodeWrite(data: WriteData, mode: WriteMode): Record<string, unknown> {
  return mapWriteData(data, mode, toSdkValue);
}

function fromSdkValue(value: unknown): unknown {
  if (value instanceof Timestamp) return StoreTimestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromSdkValue(v);
    return out;
  }
  return value;
}

function toStored<T>(snap: DocumentSnapshot): StoredDocument<T> {
  // Until the backend has answered, a pending server time reads as the local estimate, not null.
  const data = snap.data({ serverTimestamps: 'estimate' }) ?? {};
  return { id: snap.id, path: snap.ref.path, data: fromSdkValue(data) as T };
}

/** How long a read waits for this device's own writes to reach the service. */
export const PENDING_WRITES_WAIT_MS = 5000;

/** Whether `work` settles (either way) within `ms`. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** DocumentStore over any Firestore instance (the app's `db`, or a test's). */
export function createFirestoreDocumentStore(firestore: Firestore): DocumentStore {
  const buildQuery = (collectionPath: string, spec: QuerySpec) => {
    checkQuery(collectionPath, spec);
    const constraints: QueryConstraint[] = [];
    for (const f of spec.where ?? []) {
      constraints.push(
        f.op === 'in'
          ? sdkWhere(f.field, 'in', f.values.map(toSdkValue))
          : sdkWhere(f.field, f.op, toSdkValue(f.value)),
      );
    }
    if (spec.orderBy) constraints.push(sdkOrderBy(spec.orderBy.field, spec.orderBy.direction ?? 'asc'));
    if (spec.limit !== undefined) constraints.push(sdkLimit(spec.limit));
    return sdkQuery(collection(firestore, collectionPath), ...constraints);
  };
  const docRef = (path: string) => {
    checkDocumentPath(path);
    return doc(firestore, path);
  };

  return {
    async get<T>(path: string, options?: ReadOptions) {
      const ref = docRef(path);
      let snap = await getDoc(ref);
      if (options?.afterOwnWrites && snap.metadata.hasPendingWrites) {
        // Once the service has the write the read is whole; offline, after a while, the read
        // answers what it has.
        if (await settlesWithin(waitForPendingWrites(firestore), PENDING_WRITES_WAIT_MS)) snap = await getDoc(ref);
      }
      return snap.exists() ? toStored<T>(snap) : null;
    },
    async set(path, data) {
      await setDoc(docRef(path), encodeWrite(data, 'set'));
    },
    async merge(path, data) {
      await setDoc(docRef(path), encodeWrite(data, 'merge'), { merge: true });
    },
    async update(path, data) {
      const encoded = encodeWrite(data, 'update');
      if (Object.keys(encoded).length === 0) throw new Error('update() needs at least one field');
      await updateDoc(docRef(path), encoded);
    },
    async add(collectionPath, data) {
      checkCollectionPath(collectionPath);
      const ref = await addDoc(collection(firestore, collectionPath), encodeWrite(data, 'set'));
      return ref.id;
    },
    async query<T>(collectionPath: string, spec: QuerySpec = {}) {
      const snap = await getDocs(buildQuery(collectionPath, spec));
      return snap.docs.map((d) => toStored<T>(d));
    },
    onDocument<T>(path: string, onNext: (doc: StoredDocument<T> | null) => void, onError?: (error: Error) => void) {
      return onSnapshot(
        docRef(path),
        (snap) => onNext(snap.exists() ? toStored<T>(snap) : null),
        (error) => onError?.(toError(error)),
      );
    },
    onQuery<T>(
      collectionPath: string,
      spec: QuerySpec,
      onNext: (docs: StoredDocument<T>[]) => void,
      onError?: (error: Error) => void,
    ) {
      return onSnapshot(
        buildQuery(collectionPath, spec),
        (snap) => onNext(snap.docs.map((d) => toStored<T>(d))),
        (error) => onError?.(toError(error)),
      );
    },
  };
}

let appStore: DocumentStore | null = null;

/** The app's DocumentStore over `db`, made on first use. */
export function documentStore(): DocumentStore {
  appStore ??= createFirestoreDocumentStore(db());
  return appStore;
}
