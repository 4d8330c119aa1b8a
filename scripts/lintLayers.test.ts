// The layer rule of eslint.config.js, tried on snippets placed where they would live.
import { ESLint } from 'eslint';

// The config is handed over as loaded: ESLint's own loader imports it dynamically, which Jest's
// module sandbox does not allow.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
/**
 * With `overrideConfigFile: true` ESLint looks up no config file, so the config passed here is the
 * one in force. `cwd` is the repository root, so that relative paths such as `src/core/x.ts`
 * resolve against it and match the config's path patterns.
 */
const eslint = new ESLint({
  cwd: `${__dirname}/..`,
  overrideConfigFile: true,
  overrideConfig: config,
});

/** The messages of a file at `filePath` that imports `name` from `from`, and uses it. */
async function lint(filePath: string, name: string, from: string) {
  // The name is exported in an array so that the import counts as used. For `log` from
  // `@/core/log` the second statement is `export const used = [log];`. Otherwise an unused-import
  // report could join the list, which the tests compare whole.
  const code = `import { ${name} } from '${from}';\n\nexport const used = [${name}];\n`;
  // Only the text is linted, so no file has to exist at `filePath`; the path just decides which
  // config blocks apply. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  // The rule's name goes in front so that a test can check rule and wording with one pattern. A
  // syntax error has no rule and shows as `null: …`, which fails every table here.
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the layer rule', () => {
  // Layer and file kind both come from the path: `@/shell/startup` is refused from
  // `src/core/backend/x.ts` here, yet passes from `src/app/x.tsx` in the last table.
  it.each([
    ['core importing the shell', 'src/core/backend/x.ts', 'runStartup', '@/shell/startup'],
    ['core importing a feature', 'src/core/x.ts', 'currentUserId', '@/features/auth'],
    ['core importing the UI kit', 'src/core/x.ts', 'colours', '@/ui/theme'],
    ['a core test importing the UI kit', 'src/core/x.test.ts', 'colours', '@/ui/theme'],
    ['a feature importing a route file', 'src/features/auth/x.ts', 'route', '@/app/language'],
    ['the shell importing a route file', 'src/shell/x.ts', 'route', '@/app/language'],
    ['the UI kit importing a feature', 'src/ui/x.tsx', 'currentWallet', '@/features/wallet'],
    ['the UI kit importing the shell', 'src/ui/x.tsx', 'runStartup', '@/shell/startup'],
    ['a UI kit test importing a feature', 'src/ui/x.test.tsx', 'Market', '@/features/markets'],
    ['a feature importing the shell', 'src/features/home/x.ts', 'runStartup', '@/shell/startup'],
    ['a feature test importing the shell', 'src/features/home/x.test.ts', 'go', '@/shell/redirect'],
    ['app code importing a test helper', 'src/features/home/x.ts', 'fakes', '@/test/fakes'],
    ['the shell importing a test helper', 'src/shell/x.ts', 'fakes', '@/test/fakes'],
  ])(
    'refuses %s',
    async (_, filePath, name, from) => {
      // The array must match in full, so a second report from another rule fails the case too.
      expect(await lint(filePath, name, from)).toEqual([
        expect.stringMatching(/^no-restricted-imports: .*Imports point down the layers/),
      ]);
    },
    30_000,
  );

  it.each([
    [
      'a feature reaching into another area',
      'src/features/betting/x.ts',
      'marketFromRow',
      '@/features/markets/model/market',
    ],
  ])(
    'refuses %s, naming the index',
    async (_, filePath, name, from) => {
      // Both sides are features, so the wording matters: this has to be the message about the
      // index, not the one about layers.
      expect(await lint(filePath, name, from)).toEqual([
        expect.stringMatching(/^no-restricted-imports: .*through its index/),
      ]);
    },
    30_000,
  );

  // The counterpart of the refusals, which catches a pattern that is too broad:
  // `@/features/markets` passes from betting, while `@/features/markets/model/market` does not.
  it.each([
    ['the shell importing core', 'src/shell/x.ts', 'log', '@/core/log'],
    ['core importing core', 'src/core/backend/x.ts', 'log', '@/core/log'],
    ['a route importing the shell', 'src/app/x.tsx', 'runStartup', '@/shell/startup'],
    ['the shell importing a feature', 'src/shell/x.ts', 'currentUserId', '@/features/auth'],
    ['the UI kit importing core', 'src/ui/x.tsx', 'log', '@/core/log'],
    ['a feature importing the UI kit', 'src/features/auth/x.ts', 'go', '@/ui/navigation'],
    [
      'a feature importing another through its index',
      'src/features/betting/x.ts',
      'Market',
      '@/features/markets',
    ],
    [
      'a feature reaching into its own folders',
      'src/features/betting/screens/x.tsx',
      'betFormAtom',
      '@/features/betting/state/atoms',
    ],
    ['a test importing a test helper', 'src/features/home/x.test.ts', 'fakes', '@/test/fakes'],
    // A test may set up another area's state directly.
    [
      'a feature test reaching into another area',
      'src/features/home/x.test.ts',
      'activeMarkets',
      '@/features/markets/state/atoms',
    ],
  ])(
    'lets through %s',
    async (_, filePath, name, from) => {
      // Warnings are in the list as well as errors, so a snippet must draw neither.
      expect(await lint(filePath, name, from)).toEqual([]);
    },
    30_000,
  );
});
