import type { CodePatches } from './codePatches';

export type { CodePatches, PatchStatus, RestartOptions } from './codePatches';

/** A web build is served fresh on every load: there is nothing to patch in place. */
export const codePatches: CodePatches = {
  status: async () => 'unavailable',
  downloadAndInstall: async () => {
    throw new Error('Code patches are unavailable on the web');
  },
  restart: async () => false,
};
