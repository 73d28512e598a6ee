// Call probes: small records of the call controller's events for users the operator marked with
// `callProbe`. Until the flag has been read, events wait in a short buffer, so that the first
// moments after a call woke the app are not lost.
export const PROBE_BUFFER_MAX = 24;
export const PROBE_RETENTION_MS = 1_209_600_000;

export type CallProbeEventName = 'phase' | 'incoming' | 'dismissed' | 'action' | 'native-end';
export type ProbeFields = Record<string, string | number | boolean | null>;

export interface CallProbeDeps {
  /** The user's `callProbe` flag; fails when the record cannot be read. */
  readFlag(uid: string): Promise<boolean>;
  /** Adds one document to `rtcSessions` with a generated id. */
  addDocument(data: Record<string, unknown>): Promise<unknown>;
  getInstallId(): Promise<string>;
  appState(): string;
  platform(): string;
  osVersion(): string;
  build: string;
  serverTime(): unknown;
  timestamp(ms: number): unknown;
  now?: () => number;
  /** Where a failed read or write is told (the operator's only hint why probes are missing). */
  warn?: (line: string) => void;
  /** Where the outcome of each flag read is told. */
  note?: (line: string) => void;
}

export interface CallProbe {
  refreshCallProbe(uid: string | null): Promise<void>;
  recordCallProbe(event: CallProbeEventName, fields: ProbeFields): void;
}

interface Recorded {
  event: CallProbeEventName;
  fields: ProbeFields;
}

export function createCallProbe(deps: CallProbeDeps): CallProbe {
  const now = deps.now ?? Date.now;
  const warn = (what: string, error: unknown) =>
    deps.warn?.(`[CallProbe] ${what}: ${error instanceof Error ? error.message : String(error)}`);
  let probeUser: string | null = null;
  let enabled = false;
  let decided = false;
  let buffer: Recorded[] = [];

  const write = ({ event, fields }: Recorded): void => {
    const uid = probeUser;
    if (!uid) return;
    void (async () => {
      const deviceId = await deps.getInstallId();
      await deps.addDocument({
        kind: 'call-probe',
        event,
        ...fields,
        uid,
        deviceId,
        platform: deps.platform(),
        osVersion: deps.osVersion(),
        build: deps.build,
        at: deps.serverTime(),
        expireAt: deps.timestamp(now() + PROBE_RETENTION_MS),
      });
    })().catch((error: unknown) => warn(`${event} not written`, error));
  };

  return {
    async refreshCallProbe(uid) {
      if (!uid) {
        if (probeUser === null) enabled = false;
        return;
      }
      if (uid !== probeUser) {
        // Another user: the last one's answer says nothing about this one's flag, so events wait
        // for its own read.
        probeUser = uid;
        enabled = false;
        decided = false;
      }
      let flag: boolean;
      try {
        flag = (await deps.readFlag(uid)) === true;
      } catch (error) {
        warn('flag not read', error);
        return;
      }
      // A read that a newer user change overtook answers for nobody.
      if (probeUser !== uid) return;
      enabled = flag;
      deps.note?.(`[CallProbe] ${enabled ? 'on' : 'off'}; ${buffer.length} held`);
      decided = true;
      const held = buffer;
      buffer = [];
      if (enabled) held.forEach(write);
    },

    recordCallProbe(event, fields) {
      let entry: Recorded;
      try {
        entry = { event, fields: { ...fields, appState: deps.appState(), clientAt: now() } };
      } catch {
        return;
      }
      if (decided) {
        if (enabled) write(entry);
      } else if (buffer.length < PROBE_BUFFER_MAX) {
        buffer.push(entry);
      }
    },
  };
}
