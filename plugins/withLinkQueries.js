// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

// The links the app asks Android about before it opens them: UPI payments, and the update
// address the operator sets (a store page or a download, over `market`, `https` or `http`).
const SCHEMES = ['upi', 'market', 'https', 'http'];

/**
 * Since Android 11 an app sees only the apps its manifest asks about: without a query, asking
 * whether a link of a scheme can be opened answers false on every phone, and opening it fails.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withLinkQueries = (config) =>
  withAndroidManifest(config, (config) => {
    /** @type {any} */
    const manifest = config.modResults.manifest;
    manifest.queries ??= [{}];
    const first = manifest.queries[0];
    first.intent ??= [];
    for (const scheme of SCHEMES) {
      if (JSON.stringify(first.intent).includes(`"android:scheme":"${scheme}"`)) continue;
      first.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return config;
  });

module.exports = withLinkQueries;
