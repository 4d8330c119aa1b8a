// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

// The upload key comes from Gradle properties (~/.gradle/gradle.properties, -P) or the
// environment, never from the repository. EAS builds sign with the key EAS holds instead.
const SIGNING = `
        // Release signing: the upload key named by KELVORA_UPLOAD_* (Gradle properties or the
        // environment). Without it a release build is left unsigned, never signed with the debug key.
        def kelvoraSetting = { String name -> findProperty(name) ?: System.getenv(name) }
        if (kelvoraSetting('KELVORA_UPLOAD_STORE_FILE')) {
            release {
                storeFile file(kelvoraSetting('KELVORA_UPLOAD_STORE_FILE'))
                storePassword kelvoraSetting('KELVORA_UPLOAD_STORE_PASSWORD')
                keyAlias kelvoraSetting('KELVORA_UPLOAD_KEY_ALIAS')
                keyPassword kelvoraSetting('KELVORA_UPLOAD_KEY_PASSWORD')
            }
        }`;

/** @param {string} gradle */
function signReleaseWithUploadKey(gradle) {
  // The inserted block contains `kelvoraSetting(`, so a file that already has it comes back
  // unchanged. Without this return a second run would find no debug-signed release block any more
  // and throw below.
  if (gradle.includes('kelvoraSetting(')) return gradle;
  // `[^}]*?` cannot cross a closing brace, so the match stays inside one release block and the
  // debug build type keeps its own signingConfig.
  const releaseDebugSigned = /(release\s*\{[^}]*?)signingConfig signingConfigs\.debug/;
  const debugSigningConfig = /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\})/;
  if (!releaseDebugSigned.test(gradle) || !debugSigningConfig.test(gradle)) {
    throw new Error(
      'app/build.gradle lacks the template signing blocks; update withReleaseSigning',
    );
  }
  // The release config is declared only when a store file is set. `findByName` answers null when
  // it is absent, which leaves the build unsigned, where `signingConfigs.release` would fail.
  // SIGNING is used as a replacement string, so a `$` sequence added to it could be read as a
  // pattern.
  return gradle
    .replace(releaseDebugSigned, "$1signingConfig signingConfigs.findByName('release')")
    .replace(debugSigningConfig, `$1${SIGNING}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (config) => {
    config.modResults.contents = signReleaseWithUploadKey(config.modResults.contents);
    return config;
  });

module.exports = Object.assign(withReleaseSigning, { signReleaseWithUploadKey });
