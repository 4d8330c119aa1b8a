// The sign-in path carries no signed-in area: on the web, whatever these modules import arrives
// before the first paint. Read from the source, so a new import anywhere on the path shows here.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import ts from 'typescript';

const ROOT = join(__dirname, '..', '..');
const SOURCE = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

/** The source files `specifier` names from `from`: every platform's twin, none outside the app. */
function resolve(from: string, specifier: string): string[] {
  let base: string;
  if (specifier.startsWith('@/')) base = join(ROOT, 'src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = join(dirname(from), specifier);
  else return [];
  if (/\.(png|svg|jpg|json)$/.test(base)) return [];
  const found = SOURCE.map((ending) => base + ending).filter((path) => existsSync(path));
  if (found.length === 0) throw new Error(`${relative(ROOT, from)}: cannot resolve ${specifier}`);
  return found;
}

/** Every app module reachable from `entries` by static or dynamic import, as paths from the root. */
function reachable(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = entries.map((entry) => join(ROOT, entry));
  while (queue.length) {
    const file = queue.pop()!;
    const name = relative(ROOT, file);
    if (seen.has(name)) continue;
    seen.add(name);
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) queue.push(...resolve(file, fileName));
  }
  return seen;
}

// What the web build loads for a first visit to "/login": the root layout (start-up included),
// the routes it passes through, and the signed-out area.
const SIGN_IN_PATH = [
  'index.ts',
  'src/app/_layout.tsx',
  'src/app/index.tsx',
  'src/app/startup.tsx',
  'src/app/(auth)/_layout.tsx',
  'src/app/(auth)/login.tsx',
  'src/app/(auth)/signup.tsx',
];

describe('the sign-in path', () => {
  const modules = reachable(SIGN_IN_PATH);

  it('reaches the start-up and the sign-in screen', () => {
    expect(modules).toContain('src/shell/startup.ts');
    expect(modules).toContain('src/features/auth/screens/LoginScreen.tsx');
  });

  it.each(['betting', 'wallet', 'history', 'console', 'markets', 'safety', 'home'])(
    'imports none of the %s area',
    (area) => {
      expect([...modules].filter((path) => path.startsWith(`src/features/${area}/`))).toEqual([]);
    },
  );

  it('imports no signed-in frame', () => {
    expect([...modules].filter((path) => path.startsWith('src/shell/main/'))).toEqual([]);
  });
});
