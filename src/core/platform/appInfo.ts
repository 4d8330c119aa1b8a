import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The app's own package information. */
export interface AppInfo {
  /** The installed version text, e.g. "1.0.3"; fails when the platform cannot tell. */
  readVersion(): Promise<string>;
}

export const appInfo = {
  async readVersion() {
    // The web has no installed package; the build's config carries the same version.
    const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version;
    if (!version) throw new Error('App version unavailable');
    return version;
  },
} satisfies AppInfo;
