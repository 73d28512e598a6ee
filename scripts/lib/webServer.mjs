// The web build's server: the exported files, index.html for every other path (so that "/pair?…"
// reaches the app's pairing flow), and the Android app-links statement at
// /.well-known/assetlinks.json, which lets Android open pairing addresses on this host in the app.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** The app's Android package name (app.config.ts `android.package`). */
export const DEFAULT_ANDROID_PACKAGE = 'com.corvane.oakwatch';

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/**
 * The app-links settings from the environment: OAKWATCH_ANDROID_PACKAGE (default the app's own)
 * and OAKWATCH_ANDROID_CERT_SHA256, the comma-separated SHA-256 fingerprints of the certificates
 * the app is signed with ("AB:CD:…", 32 bytes). Without a fingerprint no statement is served.
 */
export function appLinksFromEnv(env = process.env) {
  const packageName = (env.OAKWATCH_ANDROID_PACKAGE ?? '').trim() || DEFAULT_ANDROID_PACKAGE;
  const fingerprints = (env.OAKWATCH_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  for (const f of fingerprints) {
    if (!FINGERPRINT.test(f)) throw new Error(`OAKWATCH_ANDROID_CERT_SHA256: "${f}" is not a SHA-256 fingerprint`);
  }
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(packageName)) {
    throw new Error(`OAKWATCH_ANDROID_PACKAGE: "${packageName}" is not a package name`);
  }
  return fingerprints.length > 0 ? { packageName, fingerprints } : null;
}

/** The statement Android's app-link verification reads. */
export function assetLinksStatement({ packageName, fingerprints }) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

/**
 * Streams `file`: the status goes out only once its first bytes (or its end) are read, so a file
 * gone since it was looked at, or one that cannot be read, answers 404 or 500 instead of taking
 * the server down; an error after that cuts the response short.
 */
function sendFile(res, file) {
  const stream = createReadStream(file);
  res.on('close', () => stream.destroy());
  stream.on('error', (error) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const gone = error.code === 'ENOENT' || error.code === 'EISDIR' || error.code === 'ENOTDIR';
    res.writeHead(gone ? 404 : 500, { 'content-type': 'text/plain' }).end(gone ? 'not found' : 'cannot read');
  });
  stream.once('readable', () => {
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    stream.pipe(res);
  });
}

/**
 * An http server over the exported build in `dir`; `appLinks` as `appLinksFromEnv` gives it.
 * `hooks.beforeOpen(file)` runs between looking the file up and opening it (for tests of a file
 * that goes in between).
 */
export function createWebServer(dir, appLinks = null, hooks = {}) {
  const root = resolve(dir);
  const statement = appLinks ? JSON.stringify(assetLinksStatement(appLinks)) : null;
  return createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path === '/.well-known/assetlinks.json') {
      if (statement === null) res.writeHead(404, { 'content-type': 'text/plain' }).end('not configured');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(statement);
      return;
    }
    let file = normalize(join(root, path));
    if ((file !== root && !file.startsWith(root + sep)) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    hooks.beforeOpen?.(file);
    sendFile(res, file);
  });
}
