/*
 * Tests the frozen constant groups, the layout of the legal texts, and how environment variables
 * become deployment settings. The group and text cases read the constants module as loaded by the
 * static import, while the environment case reloads it under stubbed variables. The remaining
 * cases pass plain values straight to the two deployment functions, so they need no stubbing or
 * reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as constants from './constants';
import { parseWebOrigins, readDeploymentConfig } from './deployment';

describe('constant groups', () => {
  const groups = [
    'FALL_DETECTION',
    'MOTION_DETECTION',
    'STEP_ACTIVITY',
    'ACTIVITY_DETECTION',
    'COLORS',
    'CALL_COLORS',
  ] as const;

  // The cast to a writable record gets past the readonly types, so only the runtime freeze can
  // stop the write. Modules run in strict mode, where writing to a frozen object throws a
  // TypeError instead of being ignored.
  it.each(groups)('%s rejects writes at run time', (name) => {
    const group = constants[name] as Record<string, unknown>;
    const [key] = Object.keys(group);
    expect(key).toBeDefined();
    expect(() => {
      group[key as string] = 0;
    }).toThrow(TypeError);
    // Freezing also makes an object non-extensible, so a new key must throw as well.
    expect(() => {
      group.added = 1;
    }).toThrow(TypeError);
  });
});

describe('legal texts', () => {
  it.each(['DISCLAIMER_TEXT', 'PRIVACY_TEXT'] as const)('%s is a bracketed title and clean paragraphs', (name) => {
    const paragraphs = constants[name].split('\n\n');
    expect(paragraphs[0]).toMatch(/^「[^」]+」$/);
    for (const paragraph of paragraphs) {
      expect(paragraph.trim()).toBe(paragraph);
      expect(paragraph).not.toBe('');
      for (const line of paragraph.split('\n').filter((l) => l.startsWith('•'))) expect(line).toMatch(/^• \S/);
    }
  });
});

describe('deployment-derived constants', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('take the legal host and contacts from the environment', async () => {
    vi.stubEnv('EXPO_PUBLIC_OAKWATCH_LEGAL_HOST', ' https://legal.oakwatch.test/ ');
    vi.stubEnv('EXPO_PUBLIC_OAKWATCH_SUPPORT_EMAIL', 'help@oakwatch.test');
    // The deployment settings are computed once at module load, and the static import above has
    // already triggered that. Without this reset the import below would return the cached module
    // and miss the stubs.
    vi.resetModules();
    const fresh = await import('./constants');
    expect(fresh.LEGAL_URL).toBe('https://legal.oakwatch.test/terms-privacy');
    expect(fresh.PRIVACY_TEXT).toContain('https://legal.oakwatch.test/delete-account');
    expect(fresh.CONTACT_EMAIL).toBe('help@oakwatch.test');
  });
});

describe('readDeploymentConfig', () => {
  it.each([
    ['no settings: local demo project', {}, true],
    [
      'demo project even with the flag off',
      { EXPO_PUBLIC_OAKWATCH_FIREBASE_PROJECT_ID: 'demo-x', EXPO_PUBLIC_OAKWATCH_USE_EMULATORS: 'false' },
      true,
    ],
    ['real project without the flag', { EXPO_PUBLIC_OAKWATCH_FIREBASE_PROJECT_ID: 'oakwatch-prod' }, false],
    [
      'real project with the flag',
      { EXPO_PUBLIC_OAKWATCH_FIREBASE_PROJECT_ID: 'oakwatch-prod', EXPO_PUBLIC_OAKWATCH_USE_EMULATORS: 'true' },
      true,
    ],
  ])('%s → emulators %s', (_name, env, emulated) => {
    expect(readDeploymentConfig(env).emulators !== null).toBe(emulated);
  });

  // With no project id set, the demo project applies and `emulators` is never null here. The empty
  // string matters because Number('') is 0, which the range check turns into the fallback.
  it.each([
    ['9199', 9199],
    ['abc', 9099],
    ['0', 9099],
    ['65536', 9099],
    ['91.5', 9099],
    ['', 9099],
  ])('auth emulator port %j → %i', (value, expected) => {
    const config = readDeploymentConfig({ EXPO_PUBLIC_OAKWATCH_AUTH_EMULATOR_PORT: value });
    expect(config.emulators?.authPort).toBe(expected);
  });
});

describe('parseWebOrigins', () => {
  // Bad entries are dropped one by one: the last row loses its scheme-less entry but keeps the
  // valid one after it.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['https://oakwatch.example.org', ['https://oakwatch.example.org']],
    [' https://A.example.org/ , https://b.example.org:8443', ['https://a.example.org', 'https://b.example.org:8443']],
    ['https://a.example.org,https://a.example.org', ['https://a.example.org']],
    ['http://localhost:8081', ['http://localhost:8081']],
    ['http://oakwatch.example.org', []],
    ['https://oakwatch.example.org/app', []],
    ['https://oakwatch.example.org?x=1', []],
    ['https://me@oakwatch.example.org', []],
    ['oakwatch.example.org, https://ok.example.org', ['https://ok.example.org']],
  ])('%j → %j', (value, origins) => {
    expect(parseWebOrigins(value)).toEqual(origins);
  });
});
