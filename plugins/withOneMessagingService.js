// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

const EXPO_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';

/**
 * Android hands each push message to one service only. React Native Firebase's must be it (its
 * listeners run the app's handlers), so the one expo-notifications brings along is removed from
 * the merged manifest; expo-notifications only shows what the app hands it.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withOneMessagingService = (config) =>
  withAndroidManifest(config, (config) => {
    /** @type {any} */
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = manifest.application[0];
    application.service ??= [];
    if (!application.service.some((/** @type {any} */ s) => s.$['android:name'] === EXPO_SERVICE)) {
      application.service.push({ $: { 'android:name': EXPO_SERVICE, 'tools:node': 'remove' } });
    }
    return config;
  });

module.exports = withOneMessagingService;
