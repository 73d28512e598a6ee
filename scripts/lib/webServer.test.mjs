/*
 * Runs the web server on real sockets over a small build in a temporary directory. Two servers
 * share that build, one with a certificate fingerprint and one without, so both answers of the
 * app-links address are seen. Requests then check the fallback to index.html, paths that try to
 * leave the build, and files that change between lookup and opening. The settings parser is also
 * called directly, for input it must refuse or accept.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appLinksFromEnv, createWebServer } from './webServer.mjs';

/**
 * The bytes 0 to 31 as upper-case hex pairs, "00:01:…:1F": 32 pairs, the length the parser
 * demands.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

// A small exported build beside a file that must stay out of reach.
const base = mkdtempSync(join(tmpdir(), 'oakwatch-web-'));
const dist = join(base, 'dist');
mkdirSync(join(dist, '_expo'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<html>app</html>');
writeFileSync(join(dist, '_expo', 'app.js'), 'console.log(1)');
writeFileSync(join(base, 'secret.txt'), 'secret');
// Its path starts with the whole path of dist, so a prefix check without the separator would take
// it for part of the build.
writeFileSync(join(base, 'dist-other.txt'), 'beside');

/** GET with the path sent as it is, as a client that does not tidy paths would. */
const rawGet = (url, path) =>
  new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    get({ hostname, port, path }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });

async function serve(env) {
  const server = createWebServer(dist, appLinksFromEnv(env));
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

describe('the web build’s server', () => {
  let site;
  let bare;
  beforeAll(async () => {
    // Lower case with spaces around it, while the statement below must hold the trimmed,
    // upper-case form.
    site = await serve({ OAKWATCH_ANDROID_CERT_SHA256: ` ${FINGERPRINT.toLowerCase()} ` });
    bare = await serve({});
  });
  afterAll(async () => {
    await site.close();
    await bare.close();
  });

  it('answers the app-links statement as JSON with the package and the configured fingerprint', async () => {
    const res = await fetch(`${site.url}/.well-known/assetlinks.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.corvane.oakwatch', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ]);
    expect((await fetch(`${bare.url}/.well-known/assetlinks.json`)).status).toBe(404);
  });

  // The URL parser itself resolves "/../", which leaves /secret.txt, a file dist lacks. An encoded
  // slash is not a separator to it, so "..%2f" survives until decoding and only the server's check
  // against the root stops it. In both cases index.html comes back.
  it.each([
    ['the pairing address', '/pair?wardUserId=u1&wardDisplayName=%E7%8E%8B', '<html>app</html>'],
    ['a file of the build', '/_expo/app.js', 'console.log(1)'],
    ['a path past the build', '/../secret.txt', '<html>app</html>'],
    ['a path past the build with an encoded slash', '/..%2fsecret.txt', '<html>app</html>'],
    ['a sibling whose name begins like the build', '/..%2fdist-other.txt', '<html>app</html>'],
  ])('%s → %j', async (_what, path, body) => {
    expect(await rawGet(site.url, path)).toBe(body);
  });

  it.each([
    ['a fingerprint too short', { OAKWATCH_ANDROID_CERT_SHA256: 'AB:CD' }],
    ['a package name that is not one', { OAKWATCH_ANDROID_CERT_SHA256: FINGERPRINT, OAKWATCH_ANDROID_PACKAGE: 'oak watch' }],
  ])('refuses to start with %s', (_what, env) => {
    expect(() => appLinksFromEnv(env)).toThrow();
  });

  it('serves another package when configured, with several fingerprints', () => {
    // Only the first pair changes, 00 to FF, so the two differ and their order in the result can
    // be checked.
    const other = FINGERPRINT.replace(/^00/, 'FF');
    expect(
      appLinksFromEnv({ OAKWATCH_ANDROID_PACKAGE: 'org.example.oak', OAKWATCH_ANDROID_CERT_SHA256: `${FINGERPRINT},${other}` }),
    ).toEqual({ packageName: 'org.example.oak', fingerprints: [FINGERPRINT, other] });
  });

  // The build changes under a running server (a new export): what was there when looked up may be
  // gone, or be something else, by the time it is opened.
  it.each([
    ['removed', (file) => rmSync(file), 404],
    [
      'replaced by a directory',
      (file) => {
        rmSync(file);
        // The path exists again, but reading a directory fails with EISDIR, which the server
        // answers like a missing file.
        mkdirSync(file);
      },
      404,
    ],
  ])('a file %s before it is opened answers its status, and the server goes on', async (_what, change, status) => {
    const build = mkdtempSync(join(tmpdir(), 'oakwatch-web-'));
    writeFileSync(join(build, 'index.html'), '<html>app</html>');
    writeFileSync(join(build, 'chunk.js'), 'console.log(2)');
    let changed = false;
    const server = createWebServer(build, null, {
      beforeOpen: (file) => {
        // The hook runs for each file served, so the change is tied to chunk.js and made once; the
        // later request for index.html passes untouched.
        if (!changed && file.endsWith('chunk.js')) {
          changed = true;
          change(file);
        }
      },
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${server.address().port}`;
    try {
      const res = await fetch(`${url}/chunk.js`);
      expect(res.status).toBe(status);
      // Reads the body to its end, so the connection is no longer in use when server.close() waits
      // for it.
      await res.arrayBuffer();
      // A second request on the same server shows that the failed read did not end the process.
      expect(await (await fetch(`${url}/`)).text()).toBe('<html>app</html>');
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
