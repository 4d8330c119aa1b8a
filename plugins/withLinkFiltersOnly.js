// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * A VIEW filter whose only data is the bare scheme: it would take every link of the scheme.
 * @param {any} filter
 * @param {string[]} schemes
 */
function isBareSchemeFilter(filter, schemes) {
  /** @type {string[]} */
  const actions = (filter.action ?? []).map(
    (/** @type {any} */ action) => action.$['android:name'],
  );
  /** @type {{ $: Record<string, string> }[]} */
  const data = filter.data ?? [];
  return (
    actions.includes('android.intent.action.VIEW') &&
    data.length > 0 &&
    data.every((entry) => Object.keys(entry.$).join() === 'android:scheme') &&
    data.some((entry) => schemes.includes(entry.$['android:scheme']))
  );
}

/**
 * Prebuild gives the app's scheme a filter of its own that opens the app for any link of that
 * scheme; the app's link filters (`android.intentFilters`) name its routes instead, so that one
 * goes.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withLinkFiltersOnly = (config) =>
  withAndroidManifest(config, (config) => {
    const schemes = [config.scheme ?? []].flat();
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    activity['intent-filter'] = activity['intent-filter']?.filter(
      (filter) => !isBareSchemeFilter(filter, schemes),
    );
    return config;
  });

module.exports = withLinkFiltersOnly;
