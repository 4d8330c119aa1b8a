import { execFileSync } from 'node:child_process';

/** The `chromium` on PATH, else the binary that @sparticuz/chromium ships (unpacked on first use). */
export async function chromiumExecutable(): Promise<string> {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}
