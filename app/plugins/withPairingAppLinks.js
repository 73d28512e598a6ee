/* global module */
// Pairing addresses ("https://{host}/pair?…") on the app's own web origins open the app where it is
// installed: an Android app link for each host, which Android verifies against the
// /.well-known/assetlinks.json that the web build's server answers on that host. The origins are
// the build's EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS, the same setting the app's link parser reads.
// Verified app links need https on the standard port; any other entry fails the build, so that a
// mistyped setting is seen before the app ships.

function appLinkHosts(setting) {
  const hosts = [];
  for (const item of (setting || '').split(',')) {
    const text = item.trim();
    if (text === '') continue;
    let url;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS: "${text}" is not an address`);
    }
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    if (url.pathname !== '/' || url.search || url.hash || url.username || url.password || /[?#]/.test(text)) {
      throw new Error(`EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS: "${text}" must be an origin alone, without a path`);
    }
    // The local stack's plain-http loopback origin is the app's too, but no app link.
    if (url.protocol === 'http:' && loopback) continue;
    if (url.protocol !== 'https:' || url.port !== '') {
      throw new Error(`EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS: "${text}" must be https on the standard port`);
    }
    if (!hosts.includes(url.hostname)) hosts.push(url.hostname);
  }
  return hosts;
}

module.exports = function withPairingAppLinks(config, { origins = process.env.EXPO_PUBLIC_OAKWATCH_WEB_ORIGINS } = {}) {
  const hosts = appLinkHosts(origins);
  if (hosts.length === 0) return config;
  const filter = {
    action: 'VIEW',
    autoVerify: true,
    data: hosts.map((host) => ({ scheme: 'https', host, path: '/pair' })),
    category: ['BROWSABLE', 'DEFAULT'],
  };
  const android = config.android || {};
  return { ...config, android: { ...android, intentFilters: [...(android.intentFilters || []), filter] } };
};
