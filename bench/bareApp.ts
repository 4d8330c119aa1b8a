// A bare Expo Router app of the SDK Kelvora uses, generated into a directory of its own: one route
// under a stack layout, Expo's Metro defaults with the repository's resolver hook, the same
// router and export settings. It is the floor the web build's first visit is measured against.
// Everything comes from the repository's node_modules; nothing is downloaded.
import { spawn } from 'node:child_process';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { webExportOptimisation } from '../scripts/buildWeb';

const ROOT = path.resolve(__dirname, '..');

/** The element the bench waits for before it reads the largest contentful paint. */
export const BARE_READY_TEST_ID = 'bare-ready';

const LAYOUT = `import { Stack } from 'expo-router';

export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`;

const ROUTE = `import { StyleSheet, Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={styles.page}>
      <Text testID="${BARE_READY_TEST_ID}" style={styles.title}>Sign in</Text>
      <Text style={styles.body}>A bare Expo Router page, the floor a first visit is measured against.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 28, fontWeight: '700', marginBottom: 12 },
  body: { fontSize: 16, textAlign: 'center' },
});
`;

// Expo's defaults for the bare app's own root, with the repository's resolver hook; the
// repository's node_modules, reached through a link, must be watched for Metro to serve it.
const METRO = `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const kelvora = require(${JSON.stringify(path.join(ROOT, 'metro.config.js'))});
config.resolver.resolveRequest = kelvora.resolver.resolveRequest;
config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(path.join(ROOT, 'node_modules'))}];
module.exports = config;
`;

/** Writes the bare app into `dir` (which must exist and be empty). */
export async function writeBareApp(dir: string): Promise<void> {
  const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const same = [
    'expo',
    'expo-router',
    'expo-linking',
    'expo-constants',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    'react-native-safe-area-context',
    'react-native-screens',
  ];
  const dependencies = Object.fromEntries(
    same.filter((name) => pkg.dependencies[name]).map((name) => [name, pkg.dependencies[name]]),
  );
  await writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-router', private: true, main: 'expo-router/entry', dependencies }),
  );
  await writeFile(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Bare',
        slug: 'bare',
        web: { output: 'single', bundler: 'metro' },
        // As Kelvora's: each route its own chunk on the web.
        plugins: [['expo-router', { asyncRoutes: { web: true, default: false } }]],
        experiments: { typedRoutes: false },
      },
    }),
  );
  await writeFile(path.join(dir, 'metro.config.js'), METRO);
  await writeFile(
    path.join(dir, 'babel.config.js'),
    `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n`,
  );
  await writeFile(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }),
  );
  await mkdir(path.join(dir, 'app'));
  await writeFile(path.join(dir, 'app', '_layout.tsx'), LAYOUT);
  await writeFile(path.join(dir, 'app', 'index.tsx'), ROUTE);
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** Exports the bare app in `dir` for the web into `outDir`, as the web build's export runs. */
export async function exportBareApp(dir: string, outDir: string, cacheDir: string): Promise<void> {
  await mkdir(cacheDir, { recursive: true });
  const output: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: dir,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_NO_DOTENV: '1',
          ...webExportOptimisation,
          TMPDIR: cacheDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `bare app export failed (${signal ?? `exit ${code}`})\n${Buffer.concat(output).toString().slice(-4000)}`,
          ),
        );
    });
  });
}
