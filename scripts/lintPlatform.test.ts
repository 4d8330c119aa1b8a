// The platform rules of eslint.config.js, tried on snippets placed where they would live: browser
// globals only in platform adapters and `.web` twins, no Node built-in in app code.
import { ESLint } from 'eslint';

// Handed over as loaded: ESLint's own loader imports it dynamically, which Jest does not allow.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
const eslint = new ESLint({
  cwd: `${__dirname}/..`,
  overrideConfigFile: true,
  overrideConfig: config,
});

/**
 * Gives one rule name per report, repeats included, so the length of the list is the number of
 * reports.
 */
async function rulesBroken(filePath: string, code: string) {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  return result.messages.map((message) => message.ruleId);
}

/**
 * The last row reaches `window` as a property of `globalThis`, not as a bare name, so a ban on
 * global names may not be what catches it.
 */
const BROWSER = [
  ['document', 'export const title = () => document.title;'],
  ['window', 'export const width = () => window.innerWidth;'],
  ['localStorage', "export const read = () => localStorage.getItem('k');"],
  ['globalThis.window', 'export const w = () => globalThis.window;'],
] as const;

/**
 * The rows vary the form of the import: with and without the `node:` prefix, a subpath, and a
 * default import.
 */
const NODE = [
  ['fs', "import { readFileSync } from 'fs';\n\nexport const f = readFileSync;"],
  ['node:crypto', "import { randomBytes } from 'node:crypto';\n\nexport const f = randomBytes;"],
  ['fs/promises', "import { readFile } from 'fs/promises';\n\nexport const f = readFile;"],
  ['path', "import path from 'path';\n\nexport const f = path;"],
] as const;

describe('the platform rules', () => {
  // Four browser snippets in two places and four Node snippets in four give 24 cases. The browser
  // rows give only the prefix `no-restricted-`, since different rules may report them.
  it.each([
    ...BROWSER.flatMap(([what, code]) => [
      [`${what} in a feature`, 'src/features/home/x.ts', code, 'no-restricted-'],
      [`${what} in the shell`, 'src/shell/x.tsx', code, 'no-restricted-'],
    ]),
    ...NODE.flatMap(([what, code]) => [
      [`${what} in core`, 'src/core/backend/x.ts', code, 'no-restricted-imports'],
      [`${what} in a feature`, 'src/features/auth/x.ts', code, 'no-restricted-imports'],
      [`${what} in a platform adapter`, 'src/core/platform/x.ts', code, 'no-restricted-imports'],
      [`${what} in a route file`, 'src/app/x.tsx', code, 'no-restricted-imports'],
    ]),
  ])(
    'refuses %s',
    async (_, filePath, code, rule) => {
      const broken = await rulesBroken(filePath, code);
      // Exactly one report: two rules catching the same use would fail here.
      expect(broken).toHaveLength(1);
      // A string given to `toMatch` is a substring test, so `no-restricted-` accepts
      // `no-restricted-globals`, for example.
      expect(broken[0]).toMatch(rule);
    },
    30_000,
  );

  // A platform adapter may use browser globals but is still refused Node built-ins above. Tests
  // and scripts may import them.
  it.each([
    ...BROWSER.flatMap(([what, code]) => [
      [`${what} in a platform adapter`, 'src/core/platform/x.ts', code],
      [`${what} in a web twin`, 'src/shell/x.web.tsx', code],
    ]),
    ...NODE.flatMap(([what, code]) => [
      [`${what} in a test of core`, 'src/core/backend/x.test.ts', code],
      [`${what} in a stack test`, 'src/features/auth/x.stack.test.ts', code],
      [`${what} in a Node script`, 'scripts/x.ts', code],
    ]),
  ])(
    'allows %s',
    async (_, filePath, code) => {
      expect(await rulesBroken(filePath, code)).toEqual([]);
    },
    30_000,
  );

  // When two config blocks set the same rule for a file, the later options replace the earlier
  // ones instead of merging. A Node block that left out the layer patterns would therefore switch
  // them off without any error.
  it('keeps the layer rule where the Node rule applies too', async () => {
    const code = "import { go } from '@/ui/navigation';\n\nexport const f = go;";
    // The snippet imports no Node module, so this report can only come from the layer patterns.
    expect(await rulesBroken('src/core/x.ts', code)).toEqual(['no-restricted-imports']);
  });
});
