import * as Updates from 'expo-updates';

/** What the patch service says of the running code. */
export type PatchStatus = 'upToDate' | 'outdated' | 'restartRequired' | 'unavailable';

/** The restart request's options; a platform without them ignores them. */
export interface RestartOptions {
  terminate: boolean;
  clearData: boolean;
  preserveKeychain: boolean;
  preserveUserDefaults: boolean;
}

/** The code-patch updater and the app-restart facility. */
export interface CodePatches {
  status(): Promise<PatchStatus>;
  /** Downloads the newer patch and installs it for the next start. */
  downloadAndInstall(): Promise<void>;
  /** Asks the platform to restart the app; answers whether it accepted. */
  restart(options: RestartOptions): Promise<boolean>;
}

// A patch fetched earlier in this run waits for the restart and is not fetched again.
let fetchedThisRun = false;

export const codePatches: CodePatches = {
  async status() {
    // Development builds load from the bundler and cannot take patches.
    if (__DEV__ || !Updates.isEnabled) return 'unavailable';
    if (fetchedThisRun) return 'restartRequired';
    const check = await Updates.checkForUpdateAsync();
    return check.isAvailable ? 'outdated' : 'upToDate';
  },
  async downloadAndInstall() {
    const fetched = await Updates.fetchUpdateAsync();
    if (fetched.isNew) fetchedThisRun = true;
  },
  async restart() {
    await Updates.reloadAsync();
    return true;
  },
};
