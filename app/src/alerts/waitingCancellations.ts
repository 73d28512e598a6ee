// Alerts taken back, and the cancellations that wait on the device until the record says
// cancelled. The stored list is read before a flush writes anything, so that an entry taken back
// by an earlier process is never written live by this one.
import type { LocalStore } from '../platform/localStore';
import { isUsableId } from './localIds';
import { SerialLock } from './serialLock';

export const PENDING_CANCELLATIONS_KEY = '@oakwatch/pendingCancellations';
export const CANCEL_TIMEOUT_MS = 10_000;

export interface WaitingCancellationsDeps {
  local: LocalStore;
  /** Marks the record cancelled; fails when it does not exist (or the store does not answer). */
  cancelRecord(localId: string): Promise<void>;
  /** A write of the record is under way in this process. */
  isWriting(localId: string): boolean;
  /** A timed-out write of the record is still held by the store and may land. */
  isHeldByStore(localId: string): boolean;
  /** The ids in the stored queue; fails when it cannot be read. */
  storedQueueIds(): Promise<ReadonlySet<string | undefined>>;
}

export function createWaitingCancellations(deps: WaitingCancellationsDeps) {
  const { local } = deps;
  const lock = new SerialLock();
  // Alerts taken back (in this process or, once loaded, an earlier one), and cancellations not yet
  // on the record.
  const takenBack = new Set<string>();
  const toWrite = new Set<string>();
  // Until the stored list has been read once, this process cannot tell a taken-back entry (taken
  // back by an earlier process) from a live one.
  let loaded = false;

  /** The stored cancellations; a failed read fails, an unparsable value reads as none. */
  async function readNow(): Promise<string[]> {
    const text = await local.getItem(PENDING_CANCELLATIONS_KEY);
    try {
      const value: unknown = JSON.parse(text ?? '[]');
      return Array.isArray(value) ? value.filter(isUsableId) : [];
    } catch {
      return [];
    }
  }

  const read = () => readNow().catch((): string[] => []);

  /** True when the changed list reached the device; an unreadable list is never saved over. */
  function change(edit: (ids: Set<string>) => void): Promise<boolean> {
    return lock
      .run(async () => {
        const ids = new Set([...(await readNow()), ...toWrite]);
        edit(ids);
        await local.setItem(PENDING_CANCELLATIONS_KEY, JSON.stringify([...ids]));
        return true;
      })
      .catch(() => false);
  }

  const missing = (error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    return code === 'not-found' || code === 'permission-denied';
  };

  /**
   * One try of a cancellation: true when the record now says cancelled, or never will exist.
   * `stillQueued`: an entry a later process could still write stands in the queue.
   */
  async function write(localId: string, stillQueued = false): Promise<boolean> {
    try {
      await deps.cancelRecord(localId);
    } catch (error) {
      // No record, none under way, none held by the store and no entry that a later process could
      // still write: there is nothing left to cancel.
      const gone = missing(error) && !stillQueued && !deps.isWriting(localId) && !deps.isHeldByStore(localId);
      if (!gone) return false;
    }
    toWrite.delete(localId);
    await change((ids) => ids.delete(localId));
    return true;
  }

  return {
    isTakenBack: (localId: string) => takenBack.has(localId),

    /** Reads the stored list into the taken-back set; false while it has never been readable. */
    async load(): Promise<boolean> {
      try {
        for (const id of await readNow()) takenBack.add(id);
        loaded = true;
      } catch {
        // Tried again at the next flush.
      }
      return loaded;
    },

    /** Taken back now: known at once in this process, and waiting on the device for its record. */
    async takeBack(localId: string): Promise<void> {
      takenBack.add(localId);
      toWrite.add(localId);
      await change((ids) => ids.add(localId));
    },

    /**
     * Entries a flush drops as taken back: their cancellations wait on the device before the entries
     * leave the queue, since their records may exist all the same. False when the device did not
     * take them.
     */
    keepWaiting(localIds: readonly string[]): Promise<boolean> {
      for (const id of localIds) {
        takenBack.add(id);
        toWrite.add(id);
      }
      return change((ids) => localIds.forEach((id) => ids.add(id)));
    },

    write,

    /** Tries every waiting cancellation whose record is not being written right now. */
    async retry(): Promise<void> {
      const ids = new Set([...(await read()), ...toWrite]);
      if (ids.size === 0) return;
      // An entry still queued may yet be written (its drop was not saved): its cancellation stays
      // until the record says cancelled or the entry is gone.
      let queued: ReadonlySet<string | undefined>;
      try {
        queued = await deps.storedQueueIds();
      } catch {
        return;
      }
      for (const id of ids) {
        if (deps.isWriting(id)) continue;
        takenBack.add(id);
        await write(id, queued.has(id));
      }
    },
  };
}

export type WaitingCancellations = ReturnType<typeof createWaitingCancellations>;
