// eslint-disable-next-line no-restricted-imports -- the bundled files live outside src/
import manifest from '../../../assets/i18n/manifest.json';

/** Reads the app's bundled files. */
export interface AppAssets {
  /** The text of the bundled language manifest. */
  readLanguageManifest(): Promise<string>;
}

export const appAssets = {
  // Bundled at build time, so reading it needs no file system on any platform.
  async readLanguageManifest() {
    return JSON.stringify(manifest);
  },
} satisfies AppAssets;
