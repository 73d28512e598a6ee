/*
 * Checks how the version line is put together from a build-info source and an update source, and
 * how it ends up in a user record. `sources` fills the two test doubles; the first block runs them
 * through `getAppVersionInfo` and `formatAppVersion`, the second hands them to `reportAppVersion`
 * with an in-memory store whose seeded data, call log and forced failures can be examined.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { StoreTimestamp } from '../cloud/storeValues';
import { TestBuildInfo } from '../platform/testing/buildInfo';
import { TestUpdates } from '../platform/testing/updates';
import { formatAppVersion, getAppVersionInfo, reportAppVersion } from './versionReport';

function sources(opts: {
  version?: string | null;
  code?: string | null;
  ota?: Date | null;
  platform?: 'android' | 'web';
}) {
  const buildInfo = new TestBuildInfo();
  // Only an omitted field takes the default: an explicit null has to reach the source as null, and
  // `??` would turn it into '1.0.0'.
  buildInfo.appVersion = opts.version === undefined ? '1.0.0' : opts.version;
  buildInfo.nativeBuildVersion = opts.code === undefined ? '12' : opts.code;
  buildInfo.platform = opts.platform ?? 'android';
  const updates = new TestUpdates();
  updates.runningUpdateCreatedAt = opts.ota ?? null;
  return { buildInfo, updates };
}

describe('the version line', () => {
  // The dates are built from local parts because the formatter reads local parts, so the expected
  // text does not depend on the machine's time zone. Month 8 is September, hence 09.
  it.each([
    ['a native build number', {}, '1.0.0 · Build 1.0.0 · code 12'],
    [
      'an update made on 17 September 15:30',
      { ota: new Date(2026, 8, 17, 15, 30) },
      '1.0.0 · Build 1.0.0 · code 12 · OTA 0917-1530',
    ],
    [
      'an update made on 5 January 08:04',
      { ota: new Date(2027, 0, 5, 8, 4) },
      '1.0.0 · Build 1.0.0 · code 12 · OTA 0105-0804',
    ],
    ['no native build number and no update', { code: null }, '1.0.0 · Build 1.0.0 · android'],
    ['no version in the build configuration', { version: null, code: null }, 'unknown · Build 1.0.0 · android'],
    ['the browser build', { code: null, platform: 'web' as const }, '1.0.0 · Build 1.0.0 · web'],
  ])('with %s', (_name, opts, expected) => {
    expect(formatAppVersion(getAppVersionInfo(sources(opts)))).toBe(expected);
  });

  it('treats a source that throws as absent', () => {
    const s = sources({});
    s.updates.getRunningUpdateCreatedAt = () => {
      throw new Error('no update service');
    };
    s.buildInfo.getNativeBuildVersion = () => {
      throw new Error('no package info');
    };
    expect(getAppVersionInfo(s)).toMatchObject({ nativeBuildVersion: null, otaAt: null, webBundleHash: null });
  });
});

describe('reportAppVersion', () => {
  it('merges the line and its parts into the user record with the server time', async () => {
    // The fixed clock makes the server time exact, so `reportedAt` can be compared with 1000 ms.
    const store = createMemoryDocumentStore({ now: () => 1_000 });
    store.seed('users/u1', { displayName: '王阿嬤' });
    await reportAppVersion('u1', store, sources({ ota: new Date(2026, 8, 17, 15, 30) }));
    // Comparing the whole record shows that the merge kept `displayName` and that `webBundleHash`
    // is not written.
    expect(store.peek('users/u1')).toEqual({
      displayName: '王阿嬤',
      appVersion: '1.0.0 · Build 1.0.0 · code 12 · OTA 0917-1530',
      appVersionInfo: {
        version: '1.0.0',
        buildLabel: '1.0.0',
        nativeBuildVersion: '12',
        platform: 'android',
        otaAt: '0917-1530',
        reportedAt: StoreTimestamp.fromMillis(1_000),
      },
    });
  });

  it('writes nothing without a user id and swallows a failed write', async () => {
    const store = createMemoryDocumentStore();
    await reportAppVersion('', store, sources({}));
    expect(store.calls).toEqual([]);
    store.failCalls({ ops: ['merge'] });
    await expect(reportAppVersion('u1', store, sources({}))).resolves.toBeUndefined();
    // The failed merge is still logged, so the write was tried and its error swallowed, not
    // skipped.
    expect(store.calls).toEqual([{ op: 'merge', path: 'users/u1' }]);
  });
});
