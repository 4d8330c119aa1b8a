// The layer rule of eslint.config.js, tried on snippets placed where they would live.
import { ESLint } from 'eslint';

// The config is handed over as loaded: ESLint's own loader imports it dynamically, which Jest's
// module sandbox does not allow.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
const eslint = new ESLint({
  cwd: `${__dirname}/..`,
  overrideConfigFile: true,
  overrideConfig: config,
});

/** The messages of a file at `filePath` that imports `name` from `from`, and uses it. */
async function lint(filePath: string, name: string, from: string) {
  const code = `import { ${name} } from '${from}';\n\nexport const used = [${name}];\n`;
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the layer rule', () => {
  it.each([
    ['core importing the shell', 'src/core/backend/x.ts', 'go', '@/shell/navigation'],
    ['core importing a feature', 'src/core/x.ts', 'AuthService', '@/features/auth/AuthService'],
    ['a feature importing a route file', 'src/features/auth/x.ts', 'route', '@/app/language'],
    ['the shell importing a route file', 'src/shell/x.ts', 'route', '@/app/language'],
  ])(
    'refuses %s',
    async (_, filePath, name, from) => {
      expect(await lint(filePath, name, from)).toEqual([
        expect.stringMatching(/^no-restricted-imports: .*Imports point down the layers/),
      ]);
    },
    30_000,
  );

  it.each([
    ['the shell importing core', 'src/shell/x.ts', 'log', '@/core/log'],
    ['a feature importing the shell', 'src/features/auth/x.ts', 'go', '@/shell/navigation'],
    ['core importing core', 'src/core/backend/x.ts', 'log', '@/core/log'],
  ])(
    'lets through %s',
    async (_, filePath, name, from) => {
      expect(await lint(filePath, name, from)).toEqual([]);
    },
    30_000,
  );
});
