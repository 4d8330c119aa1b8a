/*
 * Drives the patch update through a fake updater and checks the order of its steps: status,
 * download, notice, wait, restart. The fake counts downloads and records restarts, while the log
 * sink collects the failure lines. Failures at the check, the download and the restart must all
 * end in one log line and a promise that still resolves.
 */
import { log } from '@/core/log';
import { fakeCodePatches } from '@/test/fakes';

import { checkForPatchUpdate, RESTART_OPTIONS } from './patchUpdate';

let lines: string[];
let restore: (line: string) => void;
beforeEach(() => {
  lines = [];
  restore = log.setSink((line) => lines.push(line));
});
afterEach(() => log.setSink(restore));

function run(patches: ReturnType<typeof fakeCodePatches>) {
  const notices: string[] = [];
  const waits: number[] = [];
  const done = checkForPatchUpdate({
    patches,
    showNotice: (text) => notices.push(text),
    // Records the pause and resolves at once, so the tests do not spend two real seconds.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  return done.then(() => ({ notices, waits }));
}

describe('checkForPatchUpdate', () => {
  it('downloads an outdated patch, shows the notice, waits 2 s and restarts with the fixed options', async () => {
    const patches = fakeCodePatches('outdated');
    const { notices, waits } = await run(patches);
    expect(patches.downloads).toBe(1);
    expect(notices).toEqual(['Updating...']);
    expect(waits).toEqual([2000]);
    expect(patches.restarts).toEqual([RESTART_OPTIONS]);
    // Spelled out because the line above compares the constant with itself and would pass whatever
    // its values were.
    expect(RESTART_OPTIONS).toEqual({
      terminate: true,
      clearData: false,
      preserveKeychain: false,
      preserveUserDefaults: false,
    });
  });

  it.each(['upToDate', 'restartRequired', 'unavailable'] as const)(
    'does nothing when the status is %s',
    async (status) => {
      const patches = fakeCodePatches(status);
      const { notices } = await run(patches);
      expect([patches.downloads, patches.restarts.length, notices.length]).toEqual([0, 0, 0]);
    },
  );

  it('a patch fetched earlier in the run is not fetched again', async () => {
    // The refused restart leaves the app running with the patch already installed. The function
    // keeps no memory between runs, so the second one stops on the status it reads.
    const patches = fakeCodePatches('outdated', { restart: new Error('no') });
    await run(patches);
    await run(patches);
    expect(patches.downloads).toBe(1);
  });

  it.each([
    ['the check', fakeCodePatches(new Error('offline')), 'Error updating app: Error: offline'],
    [
      'the download',
      fakeCodePatches('outdated', { download: new Error('disk full') }),
      'Error updating app: Error: disk full',
    ],
    [
      'the restart',
      fakeCodePatches('outdated', { restart: new Error('refused') }),
      'Error restarting app: Error: refused',
    ],
  ])('a failure of %s is logged, never shown', async (_what, patches, line) => {
    const { notices } = await run(patches);
    expect(lines).toEqual([line]);
    // The notice comes after the download and before the restart, so only a failed restart has
    // shown it; the error text itself is in no notice.
    expect(notices.length).toBe(line.startsWith('Error restarting') ? 1 : 0);
  });
});
