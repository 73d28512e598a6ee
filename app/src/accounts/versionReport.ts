// Which code a phone runs: store version, build label, native build number and, when an
// over-the-air update replaced the shipped scripts, when that update was made.
import { documentStore, type DocumentStore } from '../cloud/documentStore';
import { userPath, type MergeOf, type UserRecord } from '../cloud/records';
import { serverTime } from '../cloud/storeValues';
import { APP_BUILD_LABEL } from '../config/constants';
import { buildInfo as deviceBuildInfo, type BuildInfo } from '../platform/buildInfo';
import { updates as deviceUpdates, type Updates } from '../platform/updates';

export interface VersionInfo {
  version: string;
  buildLabel: string;
  nativeBuildVersion: string | null;
  platform: string;
  /**
   * "MMDD-HHmm" without a year, or null when there is no usable update date.
   */
  otaAt: string | null;
  webBundleHash: null;
}

export interface VersionSources {
  buildInfo: BuildInfo;
  updates: Updates;
}

const DEFAULT_SOURCES: VersionSources = { buildInfo: deviceBuildInfo, updates: deviceUpdates };

const two = (n: number) => String(n).padStart(2, '0');

/** "MMDD-HHmm" in local time. */
export function formatOtaAt(date: Date): string {
  // `getMonth` counts from 0, so 1 is added: 5 January 08:04 becomes 0105-0804.
  return `${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}`;
}

/**
 * Wrapping each source call separately means one that throws yields null and the other values are
 * still reported. It catches synchronous throws only; a returned promise that rejects would pass
 * through.
 */
function read<T>(source: () => T): T | null {
  try {
    return source();
  } catch {
    return null;
  }
}

export function getAppVersionInfo(sources: VersionSources = DEFAULT_SOURCES): VersionInfo {
  const createdAt = read(() => sources.updates.getRunningUpdateCreatedAt());
  // An invalid Date is still a Date instance, but its time is NaN; without this check the line
  // would end in "NaNNaN-NaNNaN".
  const validCreatedAt = createdAt instanceof Date && !Number.isNaN(createdAt.getTime()) ? createdAt : null;
  // `||` makes an empty version or build number count as absent, while `??` replaces the platform
  // only when it is null or undefined.
  return {
    version: read(() => sources.buildInfo.getAppVersion()) || 'unknown',
    buildLabel: APP_BUILD_LABEL,
    nativeBuildVersion: read(() => sources.buildInfo.getNativeBuildVersion()) || null,
    platform: read(() => sources.buildInfo.getPlatform()) ?? 'android',
    otaAt: validCreatedAt ? formatOtaAt(validCreatedAt) : null,
    webBundleHash: null,
  };
}

export function formatAppVersion(info: VersionInfo = getAppVersionInfo()): string {
  // The third part falls back to the platform when there is no native build number: "code 12" with
  // one, "android" or "web" without.
  const parts = [
    info.version,
    `Build ${info.buildLabel}`,
    info.nativeBuildVersion ? `code ${info.nativeBuildVersion}` : info.platform,
  ];
  return parts.join(' · ') + (info.otaAt ? ` · OTA ${info.otaAt}` : '');
}

export async function reportAppVersion(
  uid: string,
  store: DocumentStore = documentStore(),
  sources: VersionSources = DEFAULT_SOURCES,
): Promise<void> {
  if (!uid) return;
  // Reporting is best effort: a failure while collecting the values or writing them ends here, so
  // the caller sees a normal return.
  try {
    const info = getAppVersionInfo(sources);
    const data: MergeOf<UserRecord> = {
      appVersion: formatAppVersion(info),
      appVersionInfo: {
        version: info.version,
        buildLabel: info.buildLabel,
        nativeBuildVersion: info.nativeBuildVersion,
        platform: info.platform,
        otaAt: info.otaAt,
        reportedAt: serverTime(),
      },
    };
    // A merge leaves the user's other fields, such as the display name, in place.
    await store.merge(userPath(uid), data);
  } catch {}
}
