// Prebuild into a copy of the project, so nothing generated lands in the working tree.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export const ROOT = path.resolve(__dirname, '..', '..');
const run = promisify(execFile);

/** The project's files as git sees them (committed or not, ignored ones left out). */
async function projectFiles(): Promise<string[]> {
  const { stdout } = await run(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return stdout.split('\0').filter(Boolean);
}

/** A throw-away copy of the project sharing its node_modules. */
export async function copyProject(label: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), `kelvora-${label}-`));
  for (const file of await projectFiles()) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await cp(path.join(ROOT, file), path.join(dir, file)).catch((error: NodeJS.ErrnoException) => {
      // A file deleted but not yet committed.
      if (error.code !== 'ENOENT') throw error;
    });
  }
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** Build settings reset to none, then the given ones. */
export function buildEnv(settings: Record<string, string>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(KELVORA_|EXPO_PUBLIC_|EAS_BUILD)/.test(key)) env[key] = value;
  }
  return {
    ...env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_DOTENV: '1',
    EXPO_NO_TELEMETRY: '1',
    ...settings,
  };
}

export async function expo(cwd: string, args: string[], settings: Record<string, string> = {}) {
  return run(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd,
    env: buildEnv(settings) as NodeJS.ProcessEnv,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** `expo prebuild -p android` in a fresh copy; answers the copy's android/ folder. */
export async function prebuildAndroid(label: string, settings: Record<string, string>) {
  const dir = await copyProject(label);
  await expo(dir, ['prebuild', '-p', 'android', '--no-install'], settings);
  return {
    dir,
    android: path.join(dir, 'android'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
