/*
 * Checks the plugin that turns a comma-separated origin setting into an Android intent filter for
 * pairing links. Some cases look straight at the config the plugin returns; manifestFilters
 * carries that config on through Expo's own intent-filter writer into a parsed manifest, so those
 * assertions cover the XML attributes Android reads. Other cases cover settings that leave the
 * config untouched and settings that must throw. One case ties the app config's package name to
 * the web server script's default.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

import { DEFAULT_ANDROID_PACKAGE } from '../../scripts/lib/webServer.mjs';
import appConfig from '../app.config';

// The build loads plugins with require, so the test does too.
const require = createRequire(import.meta.url);
const { AndroidConfig, XML } = require('expo/config-plugins') as typeof import('expo/config-plugins');
const withPairingAppLinks = require('./withPairingAppLinks.js') as (
  config: object,
  options: { origins?: string },
) => { android?: { package?: string; intentFilters?: unknown[] } };

/**
 * The MAIN action and LAUNCHER category are what Expo's helpers use to recognise the main
 * activity, so the lookup in manifestFilters depends on them.
 */
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication">
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

/** The intent filters the build adds to the main activity's manifest entry, after its launcher one. */
async function manifestFilters(origins: string) {
  const config = withPairingAppLinks({ name: 'Oakwatch', slug: 'oakwatch', android: { package: 'x.y' } }, { origins });
  const manifest = (await XML.parseXMLAsync(MANIFEST)) as AndroidConfig.Manifest.AndroidManifest;
  const written = AndroidConfig.IntentFilters.setAndroidIntentFilters(config as never, manifest);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(written);
  // slice(1) drops the launcher filter by position, which relies on the writer appending new
  // filters after the existing one.
  return (activity['intent-filter'] ?? []).slice(1).map((f) => ({
    autoVerify: f.$?.['android:autoVerify'],
    actions: (f.action ?? []).map((a) => a.$['android:name']),
    categories: (f.category ?? []).map((c) => c.$['android:name']),
    data: (f.data ?? []).map((d) => ({ ...d.$ })),
  }));
}

describe('withPairingAppLinks', () => {
  it('adds one verified https filter for /pair on each configured host, and keeps the package', async () => {
    const config = withPairingAppLinks({ android: { package: 'x.y', intentFilters: [{ action: 'SEND' }] } }, {
      origins: 'https://oakwatch.example.org, https://www.oakwatch.example.org/, http://localhost:8081',
    });
    expect(config.android?.package).toBe('x.y');
    expect(config.android?.intentFilters?.[0]).toEqual({ action: 'SEND' });
    // The trailing slash on the second origin parses to the path "/", the same as no path, so it
    // passes the plugin's origin-alone check.
    expect(await manifestFilters('https://oakwatch.example.org, https://www.oakwatch.example.org/')).toEqual([
      {
        autoVerify: 'true',
        actions: ['android.intent.action.VIEW'],
        categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
        data: [
          { 'android:scheme': 'https', 'android:host': 'oakwatch.example.org', 'android:path': '/pair' },
          { 'android:scheme': 'https', 'android:host': 'www.oakwatch.example.org', 'android:path': '/pair' },
        ],
      },
    ]);
  });

  it('the web server vouches for the package the app is built as, unless told another', () => {
    // Android verifies an app link by finding the installed package named in the host's
    // assetlinks.json, so the two defaults have to change together.
    expect(appConfig({ config: {} } as never).android?.package).toBe(DEFAULT_ANDROID_PACKAGE);
  });

  it.each([
    ['no origin', ''],
    ['only the local stack’s loopback origin', 'http://127.0.0.1:8081'],
  ])('adds nothing for %s', (_what, origins) => {
    const config = { android: { package: 'x.y' } };
    // toBe compares identity: with no host left, the plugin hands back the very object it was
    // given, not a copy with an empty filter.
    expect(withPairingAppLinks(config, { origins })).toBe(config);
  });

  it.each([
    ['plain http on a real host', 'http://oakwatch.example.org'],
    ['another port', 'https://oakwatch.example.org:8443'],
    ['a path', 'https://oakwatch.example.org/app'],
    ['not an address', 'oakwatch.example.org'],
  ])('fails the build for %s', (_what, origins) => {
    // The last row has no scheme, so new URL throws; the plugin catches that and throws its own
    // error naming the setting, as its other checks do.
    expect(() => withPairingAppLinks({}, { origins })).toThrow(/EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS/);
  });
});
