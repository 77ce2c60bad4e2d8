// Native settings the driver's background reporting needs, applied at
// prebuild: the task runner's service declared as a location foreground
// service, and cleartext traffic only for an http:// backend.
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const RUNNER_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';

/** Adds the runner's service, or sets the type on one already declared. */
function declareRunnerService(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.service = app.service ?? [];
  let service = app.service.find((s) => s.$?.['android:name'] === RUNNER_SERVICE);
  if (!service) {
    service = { $: { 'android:name': RUNNER_SERVICE } };
    app.service.push(service);
  }
  // Android 14 stops a foreground service that uses location without this type
  service.$['android:foregroundServiceType'] = 'location';
  service.$['android:exported'] = 'false';
  return manifest;
}

function setCleartext(manifest, allowed) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
  return manifest;
}

const isIpAddress = (host) => /^[\d.]+$/.test(host) || host.includes(':');

/**
 * iOS: an http:// backend on a named host gets an exception for that host
 * alone; local addresses are covered by the local-networking allowance.
 */
function setTransportSecurity(plist, apiBase) {
  const ats = { ...(plist.NSAppTransportSecurity ?? {}), NSAllowsArbitraryLoads: false };
  delete ats.NSExceptionDomains;
  const url = new URL(apiBase);
  if (url.protocol === 'http:' && !isIpAddress(url.hostname) && url.hostname !== 'localhost') {
    ats.NSExceptionDomains = { [url.hostname]: { NSExceptionAllowsInsecureHTTPLoads: true } };
  }
  plist.NSAppTransportSecurity = ats;
  return plist;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ apiBase: string }>} */
module.exports = function withDriverServices(config, { apiBase }) {
  const cleartext = /^http:\/\//i.test(apiBase);
  config = withAndroidManifest(config, (c) => {
    declareRunnerService(c.modResults);
    setCleartext(c.modResults, cleartext);
    return c;
  });
  config = withInfoPlist(config, (c) => {
    setTransportSecurity(c.modResults, apiBase);
    // expo-task-manager adds background fetch for fetch tasks; the app has
    // none, and its location updates need only the location mode
    if (Array.isArray(c.modResults.UIBackgroundModes)) {
      c.modResults.UIBackgroundModes = c.modResults.UIBackgroundModes.filter((m) => m !== 'fetch');
    }
    return c;
  });
  return config;
};
