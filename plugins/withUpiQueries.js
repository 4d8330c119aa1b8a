// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

/**
 * Since Android 11 an app sees only the apps its manifest asks about: without this, asking
 * whether a `upi://` payment link can be opened answers false on every phone.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withUpiQueries = (config) =>
  withAndroidManifest(config, (config) => {
    /** @type {any} */
    const manifest = config.modResults.manifest;
    manifest.queries ??= [{}];
    const first = manifest.queries[0];
    first.intent ??= [];
    if (!JSON.stringify(first.intent).includes('"android:scheme":"upi"')) {
      first.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': 'upi' } }],
      });
    }
    return config;
  });

module.exports = withUpiQueries;
