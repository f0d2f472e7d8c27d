/**
 * Checks of the Android build that need no Android SDK, as steps of npm test:
 *
 *   tsx scripts/check-android.ts bundle     builds the Hermes bundle (expo export --platform android,
 *                                           offline) into a temporary folder and prints its size
 *   tsx scripts/check-android.ts manifest   generates the native project (expo prebuild) of each build
 *                                           profile in a temporary copy of the app's configuration and
 *                                           checks it: app id, link scheme, API origin and project id,
 *                                           release signing, colours, plain-http hosts, and (once, as
 *                                           they are the same for every profile) permissions, backup
 *                                           rules and images
 *
 * Neither leaves anything in the checkout.
 */
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  backupProblems,
  configWarnings,
  mergedPermissions,
  parseXml,
  permissionProblems,
  schemeProblems,
  type ProtectedFile,
} from './lib/android-manifest';
import {
  applicationIdOf,
  cleartextProblems,
  signingProblems,
  themeColourProblems,
} from './lib/android-profile';
import { run } from './lib/proc';
import { repoRoot } from './lib/paths';
import { appProfiles, BRAND_PRIMARY_COLOR, type AppProfileName } from '../app.config';

/**
 * Every permission the merged manifest may hold, with what needs it. app.json blocks the rest that
 * linked packages ask for: the storage permissions, SYSTEM_ALERT_WINDOW (a development overlay), and
 * ACCESS_WIFI_STATE (the network monitor reads Wi-Fi details only when it is granted; the app reads none),
 * and RECEIVE_BOOT_COMPLETED (restores scheduled local notifications after a restart; the app schedules none).
 */
export const allowedPermissions: Record<string, string> = {
  'android.permission.INTERNET': 'the library server',
  'android.permission.ACCESS_NETWORK_STATE': 'the network-state monitor and the image loader',
  'android.permission.VIBRATE': 'haptic feedback',
  'android.permission.POST_NOTIFICATIONS': 'push notifications, asked for when the reader switches them on',
};

/** What must never leave the phone in a backup or a transfer to a new phone. */
export const protectedFiles: ProtectedFile[] = [
  { domain: 'sharedpref', path: 'SecureStore.xml', what: "the secure store's sign-in records" },
  { domain: 'database', path: 'RKStorage', what: "AsyncStorage's key-value store" },
  { domain: 'file', path: 'SQLite/ExpoSQLiteStorage', what: "expo-sqlite's key-value store" },
];

/** The files expo prebuild reads; node_modules is linked, not copied. */
const prebuildInputs = ['app.json', 'app.config.js', 'app.config.ts', 'package.json', 'assets', 'plugins'];

/**
 * The fixed settings come after process.env, so they win over whatever the shell has set. capture
 * and profileProblems lay the profile's own settings over this in turn.
 */
const quietExpo = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * mkdtempSync adds random characters to the prefix, so two runs at once do not share a folder. The
 * caller owns the folder and removes it in a finally block.
 */
function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A missing folder counts as an empty one, so checkBundle can report that no bundle was exported
 * instead of stopping on a read error. Entries found deeper down carry their own parentPath, which
 * is why the paths are joined from it and not from dir.
 */
function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Divides by 1024 twice, so 1572864 bytes read as 1.50 MiB.
 */
function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

/** Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Resolves with a list of problems, where an empty list means the check passed. The early returns
 * sit inside the try block, so the exported files are removed on those paths as well.
 */
async function checkBundle(): Promise<string[]> {
  const out = tempDir('tolvu-android-bundle-');
  try {
    const code = await run(
      'npx',
      ['--no-install', 'expo', 'export', '--platform', 'android', '--output-dir', out],
      {
        cwd: repoRoot,
        env: quietExpo,
      },
    );
    if (code !== 0) return [`expo export --platform android failed (exit code ${code})`];
    const bundles = listFiles(path.join(out, '_expo', 'static', 'js', 'android'));
    const hermes = bundles.filter((file) => file.endsWith('.hbc'));
    if (hermes.length === 0) return [`no Hermes bundle (.hbc) among ${bundles.length} exported files`];
    const problems: string[] = [];
    // More than one .hbc file is allowed; the header of each is tested and its size printed, even
    // when the header is wrong.
    for (const file of hermes) {
      const bytes = fs.readFileSync(file);
      if (!bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC))
        problems.push(`${path.basename(file)} is not Hermes bytecode`);
      process.stdout.write(
        `Android bundle: ${path.basename(file)}, ${bytes.length} bytes (${mib(bytes.length)})\n`,
      );
    }
    // The assets are measured for the printout alone: no files here gives 0 bytes and adds no
    // problem.
    const assets = listFiles(path.join(out, 'assets'));
    const assetBytes = assets.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    process.stdout.write(
      `Android assets: ${assets.length} files, ${assetBytes} bytes (${mib(assetBytes)})\n`,
    );
    return problems;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** Runs a command, showing and keeping its output; resolves with the exit code and the output. */
function capture(
  command: string,
  args: string[],
  cwd: string,
  settings: Record<string, string> = {},
): Promise<{ code: number; output: string }> {
  // Waits for close and not exit, because close comes after both output streams have ended; on
  // exit the last lines could still be missing from output. A non-zero exit code resolves normally
  // and is left to the caller, while a command that cannot be started rejects.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...quietExpo, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into the one string in the order their chunks arrive, so checkManifest can
    // search it for warnings without caring which stream carried them.
    for (const stream of [child.stdout, child.stderr])
      stream.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        process.stdout.write(chunk);
      });
    child.once('error', reject);
    // The code is null when a signal ended the child; that counts as a failure with code 1.
    child.once('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** The Android folders of every natively linked package (Expo modules and React Native libraries). */
function linkedAndroidLibraries(): { name: string; sourceDir: string }[] {
  // Resolved from the repository root and run with the current Node executable, so the installed
  // copy of the autolinking tool answers without going through npx.
  const bin = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [repoRoot],
  });
  const json = (args: string[]) =>
    JSON.parse(
      execFileSync(process.execPath, [bin, ...args], { cwd: repoRoot, encoding: 'utf8' }),
    ) as unknown;
  // Two listings are needed, since Expo modules and plain React Native libraries are reported by
  // separate subcommands in different shapes. The casts check nothing at run time.
  const expo = json(['resolve', '-p', 'android', '--json']) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const native = json(['react-native-config', '--platform', 'android', '--json']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  return [
    ...expo.modules.flatMap((module) =>
      module.projects.map((project) => ({ name: module.packageName, sourceDir: project.sourceDir })),
    ),
    ...Object.entries(native.dependencies).flatMap(([name, dependency]) => {
      // A package may have no Android side (null, or no sourceDir); the empty array makes flatMap
      // drop it.
      const sourceDir = dependency.platforms.android?.sourceDir;
      return sourceDir ? [{ name, sourceDir }] : [];
    }),
  ];
}

/**
 * The part of app.json's expo object that the checks read. The fields are optional because the
 * JSON is cast and not validated: a missing image or colour should become a reported problem, not
 * a crash.
 */
interface ExpoConfig {
  scheme?: string;
  icon?: string;
  android?: {
    package?: string;
    adaptiveIcon?: { foregroundImage?: string; monochromeImage?: string; backgroundColor?: string };
  };
  web?: { favicon?: string };
  plugins?: unknown[];
}

/**
 * Reads the size straight from the file header: the first four bytes of the PNG signature, the
 * IHDR chunk name at bytes 12 to 15, then width at 16 and height at 20, both big-endian. An image
 * 1024 wide has 00 00 04 00 at byte 16. The length test must come first, as reading past the end
 * of a shorter buffer throws.
 */
function pngSize(file: string): { width: number; height: number } | null {
  const bytes = fs.readFileSync(file);
  if (bytes.length < 24 || bytes.readUInt32BE(0) !== 0x89504e47 || bytes.toString('ascii', 12, 16) !== 'IHDR')
    return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Matches the array form of a plugin entry, [path, options]. An entry that is just the path as a
 * string yields undefined, which imageProblems reports as an unconfigured splash screen.
 */
function splashOptions(config: ExpoConfig): { image?: string; backgroundColor?: string } | undefined {
  for (const plugin of config.plugins ?? [])
    if (Array.isArray(plugin) && plugin[0] === './plugins/withBrandSplash')
      return plugin[1] as { image?: string; backgroundColor?: string };
  return undefined;
}

/** The images app.json names exist as square PNGs, and the generated project carries them. */
async function imageProblems(config: ExpoConfig, project: string): Promise<string[]> {
  const problems: string[] = [];
  const splash = splashOptions(config);
  const images: [string, string | undefined][] = [
    ['icon', config.icon],
    ['android.adaptiveIcon.foregroundImage', config.android?.adaptiveIcon?.foregroundImage],
    ['android.adaptiveIcon.monochromeImage', config.android?.adaptiveIcon?.monochromeImage],
    ['web.favicon', config.web?.favicon],
    ['the splash plugin image', splash?.image],
  ];
  // The first item of each pair is the name used in the messages. A missing setting, a file that
  // cannot be read as PNG and an unequal width and height are told apart, and one bad image does
  // not stop the others from being checked.
  for (const [key, file] of images) {
    if (!file) {
      problems.push(`app.json sets no ${key}`);
      continue;
    }
    const full = path.join(repoRoot, file);
    const size = fs.existsSync(full) ? pngSize(full) : null;
    if (!size) problems.push(`${key}: ${file} is not a PNG file`);
    else if (size.width !== size.height) problems.push(`${key}: ${file} is not square`);
  }

  const res = path.join(project, 'app', 'src', 'main', 'res');
  const readRes = (file: string) => {
    const full = path.join(res, file);
    return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : null;
  };
  const adaptive = readRes('mipmap-anydpi-v26/ic_launcher.xml');
  // Without the file there is one problem, not a further one per layer. The space after the layer
  // name in the search text means the tag must be followed by attributes.
  if (!adaptive) problems.push('no adaptive launcher icon (mipmap-anydpi-v26/ic_launcher.xml)');
  else
    for (const layer of ['background', 'foreground', 'monochrome'])
      if (!adaptive.includes(`<${layer} `)) problems.push(`the adaptive launcher icon has no ${layer} layer`);
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
    for (const file of ['ic_launcher.webp', 'ic_launcher_foreground.webp'])
      if (!fs.existsSync(path.join(res, `mipmap-${density}`, file)))
        problems.push(`no launcher icon mipmap-${density}/${file}`);

  // The empty resources element stands in for a missing colors.xml, so the lookups below give
  // undefined and the colour comparison reports it instead of the parser failing.
  const colours = await parseXml(readRes('values/colors.xml') ?? '<resources/>');
  const colour = (name: string) =>
    ((colours.resources as { color?: { $: { name: string }; _: string }[] } | undefined)?.color ?? []).find(
      (entry) => entry.$.name === name,
    )?._;
  const iconBackground = config.android?.adaptiveIcon?.backgroundColor;
  // Colours are compared without regard to case, so #f5c542 equals #F5C542. The first condition
  // matters when both sides are absent: undefined would equal undefined and the missing setting
  // would pass.
  if (!iconBackground || colour('iconBackground')?.toUpperCase() !== iconBackground.toUpperCase())
    problems.push(
      `the adaptive icon's background is ${colour('iconBackground')}, not app.json's ${iconBackground}`,
    );

  if (splash?.image) {
    // The comparison is byte for byte, so the image has to reach the project as a plain copy;
    // resizing or re-encoding it would be reported here.
    const logo = path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png');
    if (
      !fs.existsSync(logo) ||
      !fs.readFileSync(logo).equals(fs.readFileSync(path.join(repoRoot, splash.image)))
    )
      problems.push(`the splash image in the project is not ${splash.image}`);
    // Android prefers the drawable that fits the screen's density, so a leftover in one of these
    // folders would be shown on such screens in place of the xxxhdpi image.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi'])
      if (fs.existsSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png')))
        problems.push(
          `drawable-${density}/splashscreen_logo.png is the template's splash image, not the app's`,
        );
    if (colour('splashscreen_background')?.toUpperCase() !== splash.backgroundColor?.toUpperCase())
      problems.push(
        `the splash background is ${colour('splashscreen_background')}, not ${splash.backgroundColor}`,
      );
    if (!readRes('values/styles.xml')?.includes('@drawable/splashscreen<'))
      problems.push('the splash theme does not show the splash drawable');
  } else problems.push('app.json does not configure the splash screen (./plugins/withBrandSplash)');
  return problems;
}

/** What each profile is prebuilt with, and what its generated project must then hold. */
interface ProfileRun {
  name: AppProfileName;
  env: Record<string, string>;
  apiOrigin: string;
  projectId: string | undefined;
  cleartextHosts: string[];
}

export const profileRuns: ProfileRun[] = [
  {
    name: 'development',
    env: { EXPO_PUBLIC_API_BASE_URL: 'http://192.168.7.20:8080', EAS_PROJECT_ID: '' },
    apiOrigin: 'http://192.168.7.20:8080',
    projectId: undefined,
    cleartextHosts: [...appProfiles.development.cleartextHosts, '192.168.7.20'],
  },
  {
    name: 'preview',
    env: {
      EXPO_PUBLIC_API_BASE_URL: 'https://preview.library.test/',
      EAS_PROJECT_ID: '3f0c9a52-6d1e-4b7a-9c2e-5a8d7e6f1b20',
    },
    apiOrigin: 'https://preview.library.test',
    projectId: '3f0c9a52-6d1e-4b7a-9c2e-5a8d7e6f1b20',
    cleartextHosts: [],
  },
  {
    name: 'production',
    env: {
      EXPO_PUBLIC_API_BASE_URL: 'https://library.test',
      EAS_PROJECT_ID: ' 8b1e2d34-0a5f-4c6e-b7d8-9e0f1a2b3c4d ',
    },
    apiOrigin: 'https://library.test',
    projectId: '8b1e2d34-0a5f-4c6e-b7d8-9e0f1a2b3c4d',
    cleartextHosts: [],
  },
];

const readText = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

/** The problems of one profile's generated project (in `copy`, made with the profile's settings). */
async function profileProblems(profile: ProfileRun, copy: string, base: ExpoConfig): Promise<string[]> {
  // These must be the settings the prebuild ran with, because expo config evaluates the
  // configuration again below; with others, the embedded values would not belong to the generated
  // project.
  const env = { ...quietExpo, APP_PROFILE: profile.name, ...profile.env };
  const problems: string[] = [];
  const expected = appProfiles[profile.name];
  const project = path.join(copy, 'android');
  const main = path.join(project, 'app', 'src', 'main');
  // The manifest and build.gradle are read without a fallback: if either is missing, the error
  // ends the whole run with exit code 1 instead of joining the list of problems.
  const manifest = await parseXml(fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8'));
  problems.push(...schemeProblems(manifest, expected.scheme));

  const gradle = fs.readFileSync(path.join(project, 'app', 'build.gradle'), 'utf8');
  // The base package comes from app.json and the suffix from the profile, so a package a.b with
  // the suffix .dev must appear in build.gradle as a.b.dev.
  const appId = `${base.android?.package ?? ''}${expected.idSuffix}`;
  if (applicationIdOf(gradle) !== appId)
    problems.push(`the app id is ${applicationIdOf(gradle)}, not ${appId}`);
  problems.push(...signingProblems(gradle));

  const res = path.join(main, 'res');
  problems.push(
    ...themeColourProblems(
      await parseXml(readText(path.join(res, 'values', 'colors.xml')) ?? '<resources/>'),
      readText(path.join(res, 'values', 'styles.xml')) ?? '',
      BRAND_PRIMARY_COLOR,
    ),
  );
  // Parsing is asynchronous but the lookup handed to cleartextProblems answers at once, so the
  // referenced file is parsed beforehand and kept under its full reference. The map holds one
  // entry at most.
  const securityConfigs = new Map<string, Awaited<ReturnType<typeof parseXml>>>();
  const match = /^@xml\/([\w.]+)$/.exec(
    String(
      (manifest.manifest as { application?: { $?: Record<string, string> }[] }).application?.[0]?.$?.[
        'android:networkSecurityConfig'
      ] ?? '',
    ),
  );
  const configText = match ? readText(path.join(res, 'xml', `${match[1]}.xml`)) : null;
  if (match && configText) securityConfigs.set(`@xml/${match[1]}`, await parseXml(configText));
  problems.push(
    ...cleartextProblems(
      manifest,
      (reference) => securityConfigs.get(reference) ?? null,
      profile.cleartextHosts,
    ),
  );

  // What the build embeds for the app to read at run time (expo-constants takes this same config).
  const shown = execFileSync('npx', ['--no-install', 'expo', 'config', '--type', 'public', '--json'], {
    cwd: copy,
    env,
    encoding: 'utf8',
  });
  const extra = (JSON.parse(shown) as { extra?: { apiOrigin?: string; eas?: { projectId?: string } } }).extra;
  if (extra?.apiOrigin !== profile.apiOrigin)
    problems.push(`the app's API origin is ${extra?.apiOrigin}, not ${profile.apiOrigin}`);
  // The comparison is strict, so for development the id has to be absent; null or an empty string
  // would be reported.
  if (extra?.eas?.projectId !== profile.projectId)
    problems.push(`the push project id is ${extra?.eas?.projectId}, not ${profile.projectId}`);
  // The prefix is added once here, so the checks above can word their problems without naming the
  // profile.
  return problems.map((problem) => `${profile.name}: ${problem}`);
}

/** Permissions, backup rules and images: the same for every profile, so checked on one. */
async function sharedProblems(copy: string, config: ExpoConfig): Promise<string[]> {
  // Reads the android folder as the latest prebuild left it, so it has to run before checkManifest
  // clears that folder for another profile.
  const project = path.join(copy, 'android');
  const manifest = await parseXml(
    fs.readFileSync(path.join(project, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
  );
  const problems: string[] = [];
  const libraries = linkedAndroidLibraries();
  const libraryManifests = [];
  // A library without a manifest of its own in src/main is skipped, as it has no entries to add to
  // the merge.
  for (const library of libraries) {
    const file = path.join(library.sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file))
      libraryManifests.push({
        name: library.name,
        document: await parseXml(fs.readFileSync(file, 'utf8')),
      });
  }
  const permissions = mergedPermissions(manifest, libraryManifests);
  problems.push(...permissionProblems(permissions, allowedPermissions));
  process.stdout.write(`Permissions of the merged manifest: ${[...permissions.keys()].sort().join(', ')}\n`);

  // The app's folder stands first and the lookup below stops at the first hit, which mirrors
  // Android's resource merging, where an app's file replaces a library's file of the same name.
  const resourceFolders = [
    path.join(project, 'app', 'src', 'main', 'res'),
    ...libraries.map((library) => path.join(library.sourceDir, 'src', 'main', 'res')),
  ];
  problems.push(
    ...(await backupProblems(manifest, protectedFiles, async (reference) => {
      // Other kinds of reference, and names found in none of the folders, give null; what that
      // means for the backup rules is left to backupProblems.
      const match = /^@xml\/([\w.]+)$/.exec(reference);
      if (!match) return null;
      for (const folder of resourceFolders) {
        const file = path.join(folder, 'xml', `${match[1]}.xml`);
        if (fs.existsSync(file)) return parseXml(fs.readFileSync(file, 'utf8'));
      }
      return null;
    })),
  );
  problems.push(...(await imageProblems(config, project)));
  return problems;
}

/**
 * Works through the profiles one after another in a single copy, collecting problems across them.
 * The profiles cannot run in parallel, since they share the same android folder.
 */
async function checkManifest(): Promise<string[]> {
  const copy = tempDir('tolvu-android-prebuild-');
  try {
    // Inputs that do not exist are passed over, so the list may name alternatives such as both
    // app.config.js and app.config.ts.
    for (const input of prebuildInputs) {
      const from = path.join(repoRoot, input);
      if (fs.existsSync(from)) fs.cpSync(from, path.join(copy, input), { recursive: true });
    }
    // The link lets the copied configuration resolve its packages. The recursive removal at the
    // end deletes the link itself and does not follow it into the real node_modules.
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    // This is app.json as written, before app.config adds anything for a profile, so
    // profileProblems can append the id suffix itself.
    const config = (
      JSON.parse(fs.readFileSync(path.join(repoRoot, 'app.json'), 'utf8')) as { expo: ExpoConfig }
    ).expo;
    const problems: string[] = [];
    for (const profile of profileRuns) {
      // Starts each profile without the previous one's project; otherwise files left from it could
      // satisfy a check or fail one. With force, the first round passes although there is no
      // folder yet.
      fs.rmSync(path.join(copy, 'android'), { recursive: true, force: true });
      process.stdout.write(`\nPrebuilding the ${profile.name} profile\n`);
      // The two --no-install flags go to different programs: the first keeps npx from downloading
      // expo, the second keeps prebuild from installing packages.
      const prebuild = await capture(
        'npx',
        ['--no-install', 'expo', 'prebuild', '--platform', 'android', '--no-install'],
        copy,
        { APP_PROFILE: profile.name, ...profile.env },
      );
      // A failed prebuild may leave no project to read, so this profile's other checks are skipped
      // while the remaining profiles still run. If production fails here, the shared checks are
      // skipped with it.
      if (prebuild.code !== 0) {
        problems.push(
          `${profile.name}: expo prebuild --platform android failed (exit code ${prebuild.code})`,
        );
        continue;
      }
      // The exit code is 0 at this point, so warnings can be found only in the captured output.
      problems.push(
        ...configWarnings(prebuild.output).map(
          (line) => `${profile.name}: the configuration draws a warning: ${line}`,
        ),
      );
      problems.push(...(await profileProblems(profile, copy, config)));
      if (profile.name === 'production') problems.push(...(await sharedProblems(copy, config)));
    }
    return problems;
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * The keys are the words accepted on the command line, and the usage text is built from them, so a
 * new check needs just an entry here.
 */
const checks: Record<string, () => Promise<string[]>> = { bundle: checkBundle, manifest: checkManifest };

/**
 * Gives the exit code instead of exiting: 0 for a pass, 1 when problems were found, 2 for a
 * missing or unknown check name. An error thrown by a check is not caught here but by the handler
 * at the end.
 */
async function main(): Promise<number> {
  const name = process.argv[2] ?? '';
  const check = checks[name];
  if (!check) {
    process.stderr.write(`usage: tsx scripts/check-android.ts ${Object.keys(checks).join('|')}\n`);
    return 2;
  }
  const started = Date.now();
  const problems = await check();
  const took = `${((Date.now() - started) / 1000).toFixed(1)} s`;
  if (problems.length) {
    process.stderr.write(`\nAndroid ${name} check: ${problems.length} problem(s) (${took})\n`);
    for (const problem of problems) process.stderr.write(`  - ${problem}\n`);
    return 1;
  }
  process.stdout.write(`Android ${name} check passed (${took})\n`);
  return 0;
}

// Runs the checks only when started as a script, so another module can import allowedPermissions,
// protectedFiles or profileRuns without setting off a build.
if (require.main === module)
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
