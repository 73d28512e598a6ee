// The process's one session log and one call probe, over the real stores and the device.
import { currentAccount } from '../../accounts/authState';
import { getInstallId } from '../../accounts/sessionRecovery';
import { documentStore, serverTime, timestampFromMillis } from '../../cloud/documentStore';
import { COLLECTIONS, rtcSessionPath, userPath } from '../../cloud/records';
import { APP_BUILD_LABEL } from '../../config/constants';
import { appState } from '../../platform/appState';
import { buildInfo } from '../../platform/buildInfo';
import { localStore } from '../../platform/localStore';
import { shareSheet } from '../../platform/shareSheet';
import { createCallProbe, type CallProbe } from './callProbe';
import { createSessionLog, type SessionLog } from './sessionLog';

export * from './callProbe';
export * from './sessionLog';
export * from './sessionReport';

/**
 * Both stay null until first asked for, so importing the module builds neither.
 */
let sessions: SessionLog | null = null;
let probe: CallProbe | null = null;

export function callSessionLog(): SessionLog {
  sessions ??= createSessionLog({
    appBuild: APP_BUILD_LABEL,
    localStore,
    writeCloud: (docId, data) => documentStore().set(rtcSessionPath(docId), data),
    timestamp: timestampFromMillis,
    getInstallId,
    // Looked up on each call, so a change of account is seen without building the log again.
    currentUid: () => currentAccount()?.uid ?? null,
    share: (content) => shareSheet.share(content),
  });
  return sessions;
}

/**
 * Callers must share this one instance. The probe user, the flag's answer and the buffer live
 * inside it, so events recorded on a second instance would sit in that one's buffer until it had a
 * refresh of its own.
 */
export function callProbe(): CallProbe {
  probe ??= createCallProbe({
    // The operator sets the flag; the phone's own writes to the record at sign-in must not hide it.
    readFlag: async (uid) =>
      (await documentStore().get<{ callProbe?: unknown }>(userPath(uid), { afterOwnWrites: true }))?.data.callProbe ===
      true,
    addDocument: (data) => documentStore().add(COLLECTIONS.rtcSessions, data),
    getInstallId,
    // Read when an event is recorded, so a buffered probe keeps the app state of its own moment;
    // platform and system version are read at the write.
    appState: () => appState.current(),
    platform: () => buildInfo.getPlatform(),
    osVersion: () => buildInfo.getOsVersion(),
    build: APP_BUILD_LABEL,
    serverTime,
    timestamp: timestampFromMillis,
    warn: (line) => console.warn(line),
    note: (line) => console.info(line),
  });
  return probe;
}
