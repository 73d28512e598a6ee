/* global module */
// Build plugin of the app's native part; what it must add is described in README.md beside it.
// The native code lives outside this repository, so the plugin leaves the configuration as it is.
module.exports = function withForegroundService(config) {
  return config;
};
