import { errorText } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { CodePatches } from '@/core/platform/codePatches';

export const RESTART_OPTIONS = {
  terminate: true,
  clearData: false,
  preserveKeychain: false,
  preserveUserDefaults: false,
} as const;

/** The notice shown while a patch is applied; a fixed text. */
export const UPDATING_TEXT = 'Updating...';

export interface PatchUpdateDeps {
  patches: CodePatches;
  /** The long black notice at the bottom. */
  showNotice: (text: string) => void;
  wait?: (ms: number) => Promise<void>;
}

class UpdaterError extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Fetches and applies a newer code patch, then restarts the app. Nothing of a failure reaches the
 * player: the app simply keeps running the code it has.
 */
export async function checkForPatchUpdate({
  patches,
  showNotice,
  wait = sleep,
}: PatchUpdateDeps): Promise<void> {
  try {
    const status = await patches.status().catch((error: unknown) => {
      throw new UpdaterError(errorText(error));
    });
    if (status !== 'outdated') return;
    await patches.downloadAndInstall().catch((error: unknown) => {
      throw new UpdaterError(errorText(error));
    });
    showNotice(UPDATING_TEXT);
    await wait(2000);
    try {
      await patches.restart(RESTART_OPTIONS);
    } catch (error) {
      log.debug(`Error restarting app: ${errorText(error)}`);
    }
  } catch (error) {
    if (error instanceof UpdaterError) log.debug(`Error updating app: ${error.message}`);
    else log.debug(`Error checking for updates: ${errorText(error)}`);
  }
}
