// `npm run serve:web -- <dir> [port]`: serves an exported web build (`expo export -p web`) as a
// deployment does, pairing addresses and the Android app-links statement included. Settings:
// OAKWATCH_ANDROID_PACKAGE, OAKWATCH_ANDROID_CERT_SHA256 (see README); OAKWATCH_WEB_HOST to listen
// elsewhere than loopback.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { appLinksFromEnv, createWebServer } from './lib/webServer.mjs';

const [dir = '', portText = '8088'] = process.argv.slice(2);
const root = resolve(dir);
if (dir === '' || !existsSync(join(root, 'index.html'))) {
  console.error('usage: npm run serve:web -- <exported web build> [port]');
  process.exit(2);
}
const appLinks = appLinksFromEnv();
const host = process.env.OAKWATCH_WEB_HOST || '127.0.0.1';
createWebServer(root, appLinks).listen(Number(portText), host, () => {
  console.log(`[web] serving ${root} on http://${host}:${portText}`);
  console.log(appLinks ? `[web] app links for ${appLinks.packageName}` : '[web] no app links (OAKWATCH_ANDROID_CERT_SHA256 unset)');
});
