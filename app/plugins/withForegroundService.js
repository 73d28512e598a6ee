/* global module, require */
// Declares the foreground service that background fall detection runs under as a service of type
// health. The notification library's own manifest declares its service as a short service, which
// Android stops after a few minutes, so the app manifest's entry replaces that type at the merge.
// The build loads plugins with require, so they are CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_NAME = 'app.notifee.core.ForegroundService';
const PERMISSIONS = ['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_HEALTH'];
const REPLACED = 'android:foregroundServiceType';

/** Adds the permissions and the service entry; running it again changes nothing. */
function addForegroundService(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ??= []);
  let service = services.find((s) => s.$?.['android:name'] === SERVICE_NAME);
  if (!service) {
    service = { $: { 'android:name': SERVICE_NAME } };
    services.push(service);
  }
  // Another plugin may already replace other attributes of the same entry: keep them.
  const replaced = (service.$['tools:replace'] ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (!replaced.includes(REPLACED)) replaced.push(REPLACED);
  Object.assign(service.$, {
    'android:exported': 'false',
    'android:foregroundServiceType': 'health',
    'tools:replace': replaced.join(','),
  });
  return manifest;
}

module.exports = function withForegroundService(config) {
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = addForegroundService(cfg.modResults);
    return cfg;
  });
};
