/*
 * Runs the config plugin on Android manifests parsed from XML text and checks the manifest object
 * that comes out. A fixture string goes through parse into the nested object form that Expo's
 * tools use, then through apply, which calls the modifier the plugin registered, so no project or
 * manifest file is needed. The cases cover a plain manifest, one that already holds part of the
 * result, and one where the service exists with other settings. A second run on the result must
 * leave it as it was.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// The build loads plugins with require, so the test does too.
const require = createRequire(import.meta.url);
const { XML } = require('expo/config-plugins') as typeof import('expo/config-plugins');
/**
 * The cast describes just the part of the returned config that apply reaches into: the modifier
 * stored under mods.android.manifest.
 */
const withForegroundService = require('./withForegroundService.js') as (config: object) => {
  mods?: { android?: { manifest?: (config: object) => Promise<{ modResults: Manifest }> } };
};

type Attributes = Record<string, string | undefined>;
interface Manifest {
  manifest: {
    $: Attributes;
    'uses-permission'?: { $: Attributes }[];
    application?: { $: Attributes; activity?: { $: Attributes }[]; service?: { $: Attributes }[] }[];
  };
}

const SERVICE = 'app.notifee.core.ForegroundService';
const TOOLS = 'http://schemas.android.com/tools';

/**
 * The root text lands directly after a quoted attribute of the manifest tag, so it has to start
 * with a space; head goes beside the permissions and inApplication beside the activity.
 */
const manifestXml = ({ head = '', root = '', inApplication = '' }) => `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"${root}>
  <uses-permission android:name="android.permission.INTERNET"/>
  ${head}
  <application android:name=".MainApplication" android:label="@string/app_name">
    <activity android:name=".MainActivity" android:exported="true"/>
    ${inApplication}
  </application>
</manifest>`;

/**
 * The order matters for the last entry: the test about kept attributes picks it by index 2.
 */
const FIXTURES: [string, string][] = [
  ['a bare manifest', manifestXml({})],
  [
    'a manifest that already asks for the permission and has the tools namespace',
    manifestXml({
      head: '<uses-permission android:name="android.permission.FOREGROUND_SERVICE"/>',
      root: ' xmlns:tools="http://schemas.android.com/tools"',
    }),
  ],
  [
    'a manifest where another plugin declared the service differently',
    manifestXml({
      root: ' xmlns:tools="http://schemas.android.com/tools"',
      inApplication: `<service android:name="${SERVICE}" android:exported="true" android:foregroundServiceType="shortService" tools:replace="android:stopWithTask" android:stopWithTask="false"/>`,
    }),
  ],
];

/**
 * Calling the plugin changes no manifest yet; it only registers a function on the config. That
 * function does its work when it is called with the manifest as modResults.
 */
async function apply(manifest: Manifest): Promise<Manifest> {
  const config = withForegroundService({ name: 'oakwatch', slug: 'oakwatch' });
  const mod = config.mods?.android?.manifest;
  if (!mod) throw new Error('the plugin registered no Android manifest modifier');
  const result = await mod({
    ...config,
    modResults: manifest,
    modRequest: { platform: 'android', modName: 'manifest' },
  });
  return result.modResults;
}

const parse = async (xml: string) => (await XML.parseXMLAsync(xml)) as unknown as Manifest;

describe('withForegroundService', () => {
  it.each(FIXTURES)('declares the health service and its permissions once, in %s', async (_, xml) => {
    const out = await apply(await parse(xml));
    const m = out.manifest;
    // Without this namespace on the root, the tools: prefix of the replace attribute would be
    // undeclared. The bare fixture starts without it, so there the plugin must add it.
    expect(m.$['xmlns:tools']).toBe(TOOLS);
    const permissions = (m['uses-permission'] ?? []).map((p) => p.$['android:name']);
    for (const p of ['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_HEALTH']) {
      // An exact count catches a duplicate as well as a gap: the second fixture already asks for
      // FOREGROUND_SERVICE.
      expect(permissions.filter((name) => name === p)).toHaveLength(1);
    }
    expect(permissions).toContain('android.permission.INTERNET');

    const application = m.application?.[0];
    expect(application?.activity?.map((a) => a.$['android:name'])).toEqual(['.MainActivity']);
    const services = (application?.service ?? []).filter((s) => s.$['android:name'] === SERVICE);
    // The third fixture already has an entry of this name, so the plugin must edit that one and
    // not push another.
    expect(services).toHaveLength(1);
    const attributes = services[0]?.$ ?? {};
    expect(attributes).toMatchObject({ 'android:foregroundServiceType': 'health', 'android:exported': 'false' });
    // The library's own entry says "shortService": without the replace, the merge fails or keeps it.
    expect(attributes['tools:replace']?.split(',')).toContain('android:foregroundServiceType');
  });

  it('keeps attributes another plugin replaces on the same service', async () => {
    const out = await apply(await parse(FIXTURES[2]![1]));
    const service = out.manifest.application?.[0]?.service?.find((s) => s.$['android:name'] === SERVICE);
    // Sorting makes the check independent of order: the plugin appends its name after
    // android:stopWithTask, and the sort puts it first.
    expect(service?.$['tools:replace']?.split(',').sort()).toEqual([
      'android:foregroundServiceType',
      'android:stopWithTask',
    ]);
    expect(service?.$['android:stopWithTask']).toBe('false');
  });

  it.each(FIXTURES)('changes nothing when applied a second time, in %s', async (_, xml) => {
    const once = await apply(await parse(xml));
    // The plugin edits the manifest it is given, so the text is rendered before the second run and
    // that run gets a clone. With a shared object, toEqual would compare it with itself and pass
    // whatever changed.
    const rendered = XML.format(once);
    const twice = await apply(structuredClone(once));
    expect(twice).toEqual(once);
    expect(XML.format(twice)).toBe(rendered);
  });
});
