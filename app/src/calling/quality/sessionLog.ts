// The call-quality session log: one open session at a time, fed with the media client's samples,
// kept on the phone (the newest 20 of this build) and in the cloud, and exported as one text.
import type { QualitySample } from '@oakwatch/rtc';
import { buildSession, formatSession, toSessionSample, type QualitySession, type SessionSample } from './sessionReport';

export const SESSIONS_KEY = 'rtcDemo.sessions.v1';
export const SESSIONS_KEPT = 20;
export const SESSION_RETENTION_MS = 1_209_600_000;
/** How long `endSession` waits for the cloud to acknowledge; the SDK keeps sending after that. */
export const CLOUD_WRITE_WAIT_MS = 4000;
/** End reason of a session saved while its call goes on (the app went to the background). */
export const OPEN_SESSION_REASON = '通話進行中';
export const SHARE_TITLE = 'Oakwatch RTC 通話品質記錄';

export type ShareAnswer = 'shared' | 'failed' | 'empty';

export interface SessionLogDeps {
  appBuild: string;
  localStore: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  /** Writes the whole cloud document `rtcSessions/{docId}` (a set, not a merge). */
  writeCloud(docId: string, data: Record<string, unknown>): Promise<void>;
  /** Epoch ms → the store's timestamp for `expireAt`. */
  timestamp(ms: number): unknown;
  getInstallId(): Promise<string>;
  /** The signed-in user; without one nothing goes to the cloud (the rules would refuse it). */
  currentUid(): string | null;
  share(content: { title: string; message: string; fileName: string }): Promise<unknown>;
  now?: () => number;
  cloudWaitMs?: number;
}

export interface SessionLog {
  startSession(role: string): void;
  addSample(sample: Partial<QualitySample>, tier: string | null): void;
  endSession(endReason: string): Promise<QualitySession | null>;
  /** Saves the open session as it stands and keeps it open; none without one. */
  saveOpenSession(): Promise<QualitySession | null>;
  loadSessions(): Promise<QualitySession[]>;
  shareSessions(lines?: readonly string[]): Promise<ShareAnswer>;
}

interface OpenSession {
  startedAt: number;
  role: string;
  samples: SessionSample[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored sessions of build `appBuild`; a missing, unreadable or non-list value is no sessions. */
export function parseSessions(raw: string | null, appBuild: string): QualitySession[] {
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((s): s is QualitySession => isRecord(s) && s.appBuild === appBuild);
}

function within<T>(promise: Promise<T>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([promise.then(() => undefined), timeout]).finally(() => clearTimeout(timer));
}

export function createSessionLog(deps: SessionLogDeps): SessionLog {
  const now = deps.now ?? Date.now;
  let open: OpenSession | null = null;
  // Saves run one after another, so that two of them never read and write the list over each other.
  let saving: Promise<unknown> = Promise.resolve();

  const loadSessions = async (): Promise<QualitySession[]> => {
    const raw = await deps.localStore.getItem(SESSIONS_KEY).catch(() => null);
    return parseSessions(raw, deps.appBuild);
  };

  const keepOnPhone = async (session: QualitySession): Promise<void> => {
    // A session saved earlier while its call went on is replaced by its later state.
    const kept = [session, ...(await loadSessions()).filter((s) => s.id !== session.id)].slice(0, SESSIONS_KEPT);
    await deps.localStore.setItem(SESSIONS_KEY, JSON.stringify(kept));
  };

  const writeToCloud = async (session: QualitySession): Promise<void> => {
    const uid = deps.currentUid();
    if (!uid) return;
    const installId = await deps.getInstallId();
    const expireAt = deps.timestamp(Date.parse(session.endedAt) + SESSION_RETENTION_MS);
    await deps.writeCloud(`${installId}_${session.id}`, { ...session, uid, expireAt });
  };

  const save = (session: QualitySession): Promise<void> => {
    const run = saving.then(async () => {
      await keepOnPhone(session).catch(() => {});
      await within(
        writeToCloud(session).catch(() => {}),
        deps.cloudWaitMs ?? CLOUD_WRITE_WAIT_MS,
      );
    });
    saving = run;
    return run;
  };

  const snapshot = (session: OpenSession, endReason: string): QualitySession =>
    buildSession({
      startedAt: session.startedAt,
      endedAt: now(),
      appBuild: deps.appBuild,
      role: session.role,
      endReason,
      samples: session.samples,
    });

  return {
    startSession(role) {
      open = { startedAt: now(), role, samples: [] };
    },

    addSample(sample, tier) {
      if (!open) return;
      open.samples.push(toSessionSample(sample, tier, now() - open.startedAt));
    },

    async endSession(endReason) {
      const session = open;
      if (!session) return null;
      open = null;
      const ended = snapshot(session, endReason);
      await save(ended);
      return ended;
    },

    async saveOpenSession() {
      if (!open) return null;
      const current = snapshot(open, OPEN_SESSION_REASON);
      await save(current);
      return current;
    },

    loadSessions,

    async shareSessions(lines = []) {
      const sessions = await loadSessions();
      if (sessions.length === 0 && lines.length === 0) return 'empty';
      const blocks = sessions.map((s) => formatSession(s, true));
      if (lines.length > 0) blocks.push([`── 畫面記錄（最近 ${lines.length} 行）`, ...lines].join('\n'));
      const message = `${SHARE_TITLE}（${sessions.length} 通）\n\n${blocks.join('\n\n')}`;
      try {
        await deps.share({ title: SHARE_TITLE, message, fileName: `oakwatch-rtc-${now()}.txt` });
        return 'shared';
      } catch {
        return 'failed';
      }
    },
  };
}
