/**
 * The blank Expo Router tabs app that the app's first second and its Android bundle are measured against,
 * and the exports of both: the blank app is written beside this checkout's node_modules, so the same
 * toolchain builds both in the same run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './paths';
import { run } from './proc';

/** The text of the blank app's first tab, which shows once it has started. */
export const BLANK_TEXT = 'Blank tab one';

const quietExpo = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/** The blank app: a root stack around a group of two tabs with outline icons, as the tabs template. */
const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank-tabs', version: '1.0.0', main: 'expo-router/entry' }),
  'app.json': JSON.stringify({
    expo: {
      name: 'blank-tabs',
      slug: 'blank-tabs',
      scheme: 'blanktabs',
      web: { bundler: 'metro', output: 'single' },
      plugins: ['expo-router'],
    },
  }),
  'babel.config.js':
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  'app/_layout.tsx': `import { Stack } from 'expo-router';
export default function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`,
  'app/(tabs)/_layout.tsx': `import Ionicons from '@expo/vector-icons/Ionicons';
import Tabs from 'expo-router/js-tabs';
export default function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="index" options={{ title: 'One', tabBarIcon: ({ color, size }) => <Ionicons name="home-outline" color={color} size={size} /> }} />
      <Tabs.Screen name="two" options={{ title: 'Two', tabBarIcon: ({ color, size }) => <Ionicons name="compass-outline" color={color} size={size} /> }} />
    </Tabs>
  );
}
`,
  'app/(tabs)/index.tsx': `import { Text, View } from 'react-native';
export default function One() {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>${BLANK_TEXT}</Text></View>;
}
`,
  'app/(tabs)/two.tsx': `import { Text, View } from 'react-native';
export default function Two() {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Blank tab two</Text></View>;
}
`,
};

/** Writes the blank app into a fresh folder beside this checkout's node_modules. */
export function writeBlankApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-blank-tabs-'));
  for (const [name, text] of Object.entries(BLANK_FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

export async function expoExport(
  cwd: string,
  platform: 'web' | 'android',
  outDir: string,
  extraArgs: string[] = [],
): Promise<void> {
  const code = await run(
    'npx',
    ['--no-install', 'expo', 'export', '--platform', platform, '--output-dir', outDir, ...extraArgs],
    {
      cwd,
      // The bundler keeps its caches in the temporary folder: one of its own for each app and platform.
      env: { ...quietExpo, TMPDIR: fs.mkdtempSync(path.join(os.tmpdir(), `tolvu-bench-${platform}-`)) },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (code !== 0) throw new Error(`expo export --platform ${platform} in ${cwd} exited with ${code}`);
}

export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The Hermes bytecode bundle and the other files of an Android export. */
export function androidSizes(outDir: string): { bundle: number; fonts: number; assets: number } {
  let bundle = 0;
  let fonts = 0;
  let assets = 0;
  for (const file of filesUnder(outDir)) {
    const bytes = fs.statSync(file).size;
    if (file.endsWith('.hbc')) bundle += bytes;
    else if (/\.(ttf|otf)$/i.test(file) || /\/assets\/[0-9a-f]{32}$/.test(file))
      fonts += isFont(file) ? bytes : 0;
    if (!file.endsWith('.hbc') && !file.endsWith('.json')) assets += bytes;
  }
  return { bundle, fonts, assets };
}

function isFont(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 4, 0);
  } finally {
    fs.closeSync(fd);
  }
  const tag = head.toString('latin1');
  return tag === '\u0000\u0001\u0000\u0000' || tag === 'OTTO' || tag === 'true';
}
