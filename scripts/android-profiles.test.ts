/*
 * Checks the app's build settings without making a build. The app config function is evaluated
 * with hand-made environments, the signing plugin's text rewrite runs over a small Gradle
 * template, and inline XML goes to the problem finders. Those finders return lists of messages, so
 * an empty list means the settings pass. The parsed app.json is the one value shared between the
 * config cases, and they copy it rather than change it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import appConfig, { appProfiles, type AppProfileName } from '../app.config';
import { parseXml } from './lib/android-manifest';
import { cleartextProblems, signingProblems, themeColourProblems } from './lib/android-profile';
import { repoRoot } from './lib/paths';

/**
 * The rewrite hangs as a property on the plugin function, so it can be called on plain text
 * without running Expo's config mods.
 */
const { signReleases } = require('../plugins/withReleaseSigning') as {
  signReleases: (text: string) => string;
};

const base = JSON.parse(fs.readFileSync(path.join(repoRoot, 'app.json'), 'utf8')).expo;
/**
 * The environment is passed as an argument, so a case states its variables in full and process.env
 * stays untouched.
 */
const configFor = (env: Record<string, string>, expo = base) =>
  appConfig(
    { config: expo, projectRoot: repoRoot, staticConfigPath: null, packageJsonPath: null } as never,
    env as unknown as NodeJS.ProcessEnv,
  );

describe('build profiles', () => {
  it('are chosen by APP_PROFILE (else the build service profile) and give each its scheme, app id and origin', () => {
    const cases: [Record<string, string>, string, string, string][] = [
      [{}, 'tolvu-dev', 'org.tolvu.reader.dev', 'http://localhost:8080'],
      [
        { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: 'https://p.test/x/' },
        'tolvu-preview',
        'org.tolvu.reader.preview',
        'https://p.test',
      ],
      [
        {
          APP_PROFILE: 'production',
          EAS_BUILD_PROFILE: 'preview',
          EXPO_PUBLIC_API_BASE_URL: ' https://l.test ',
        },
        'tolvu',
        'org.tolvu.reader',
        'https://l.test',
      ],
    ];
    for (const [env, scheme, id, origin] of cases) {
      const config = configFor(env);
      assert.deepEqual(
        [config.scheme, config.android?.package, config.extra?.apiOrigin],
        [scheme, id, origin],
        JSON.stringify(env),
      );
      assert.equal(config.primaryColor, '#6A203E');
    }
  });

  it('refuse a release profile without an https origin, and an unknown profile', () => {
    // In the first four rows the origin is missing, blank, plain http or unparsable. The last has
    // a good https origin, so the unknown profile name alone must cause the error.
    const cases: Record<string, string>[] = [
      { APP_PROFILE: 'production' },
      { APP_PROFILE: 'preview', EXPO_PUBLIC_API_BASE_URL: '   ' },
      { APP_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://library.test' },
      { APP_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'not an address' },
      { APP_PROFILE: 'staging', EXPO_PUBLIC_API_BASE_URL: 'https://library.test' },
    ];
    for (const env of cases) assert.throws(() => configFor(env), Error, JSON.stringify(env));
  });

  it('let plain http reach only the development hosts, and the development server named by its address', () => {
    assert.deepEqual(configFor({}).extra?.cleartextHosts, ['localhost', '127.0.0.1', '10.0.2.2']);
    assert.deepEqual(
      configFor({ EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.5:8080' }).extra?.cleartextHosts,
      ['localhost', '127.0.0.1', '10.0.2.2', '192.168.1.5'],
    );
    // With an empty list the plugin writes no domain-config, leaving the base refusal of plain
    // http without exceptions.
    assert.deepEqual(
      configFor({ APP_PROFILE: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://l.test' }).extra
        ?.cleartextHosts,
      [],
    );
  });

  it('take the project id from EAS_PROJECT_ID, a blank one falling back to the app settings', () => {
    const withId = { ...base, extra: { eas: { projectId: 'from-app-json' } } };
    // The last row uses app.json as it stands, so it holds only while that file names no project
    // id.
    const cases: [Record<string, string>, typeof base, string | undefined][] = [
      [{ EAS_PROJECT_ID: ' from-setting ' }, withId, 'from-setting'],
      [{ EAS_PROJECT_ID: '  ' }, withId, 'from-app-json'],
      [{}, withId, 'from-app-json'],
      [{ EAS_PROJECT_ID: '' }, base, undefined],
    ];
    for (const [env, expo, expected] of cases)
      assert.equal((configFor(env, expo).extra as { eas: { projectId?: string } }).eas.projectId, expected);
  });

  it('are the build service profiles of eas.json, each setting its own APP_PROFILE', () => {
    const eas = JSON.parse(fs.readFileSync(path.join(repoRoot, 'eas.json'), 'utf8')) as {
      build: Record<string, { env?: Record<string, string> }>;
    };
    // Comparing sorted names fails when a profile is added to one side and not the other; order
    // does not matter.
    assert.deepEqual(Object.keys(eas.build).sort(), Object.keys(appProfiles).sort());
    for (const name of Object.keys(appProfiles) as AppProfileName[])
      assert.equal(eas.build[name]?.env?.APP_PROFILE, name);
  });
});

/**
 * The same signing line stands in both build types, debug first, so the rewrite must pick the one
 * after the release opening. The android block has to begin a line, because the plugin searches
 * for it there.
 */
const template = `apply plugin: "com.android.application"
android {
    namespace 'org.tolvu.reader'
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled false
        }
    }
}
`;

describe('release signing', () => {
  it('signs the release build type with the settings key and leaves the debug key to debug builds', () => {
    const signed = signReleases(template);
    assert.deepEqual(signingProblems(signed), []);
    // The marker comment inserted by the first run makes the second return its input unchanged;
    // otherwise the definitions would be inserted twice.
    assert.equal(signReleases(signed), signed, 'a second run changes nothing');
    // This can match only the debug build type, since the debug signing config opens with
    // storeFile.
    assert.match(signed, /debug \{\s*signingConfig signingConfigs\.debug/);
  });

  it('finds the template left as it is, and a release config holding the debug key', () => {
    assert.deepEqual(signingProblems(template), [
      'there is no release signing config',
      'the release build type is signed with debug, not the release config',
      'a release without the signing key does not stop',
    ]);
    // Only the key file is swapped back, so a release config exists and is selected, yet still
    // holds the debug key.
    const debugKeyed = signReleases(template).replace(
      'storeFile tolvuStoreFile',
      "storeFile file('debug.keystore')",
    );
    assert.ok(signingProblems(debugKeyed).includes('the release signing config uses the debug key'));
  });

  it('refuses a template it does not know', () => {
    // The line break and indentation tie the replacement to the release block. If the template's
    // spacing changes, nothing is removed and this test fails.
    assert.throws(() =>
      signReleases(template.replace('signingConfig signingConfigs.debug\n            minify', 'minify')),
    );
  });
});

describe('plain http and colours', () => {
  const manifest = (attributes: string) =>
    parseXml(
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application ${attributes}/></manifest>`,
    );
  // The defaults are the strict values, so a case loosens one setting at a time.
  const config = (hosts: string[], base = 'false', subdomains = 'false') =>
    parseXml(
      `<network-security-config><base-config cleartextTrafficPermitted="${base}"/>${
        hosts.length
          ? `<domain-config cleartextTrafficPermitted="true">${hosts.map((h) => `<domain includeSubdomains="${subdomains}">${h}</domain>`).join('')}</domain-config>`
          : ''
      }</network-security-config>`,
    );
  const named = 'android:networkSecurityConfig="@xml/nsc"';

  it('passes exactly the named hosts and finds every way plain http gets further', async () => {
    // Rows hold a label, the application attributes, the parsed config, the expected hosts and
    // whether it should pass. The first lists its hosts in opposite orders, so order must not
    // count.
    const cases: [string, string, Awaited<ReturnType<typeof config>> | null, string[], boolean][] = [
      ['the named hosts', named, await config(['localhost', '10.0.2.2']), ['10.0.2.2', 'localhost'], true],
      ['no host for a release', named, await config([]), [], true],
      ['a host too many', named, await config(['localhost', 'evil.test']), ['localhost'], false],
      ['allowed by default', named, await config([], 'true'), [], false],
      ['with subdomains', named, await config(['localhost'], 'false', 'true'), ['localhost'], false],
      ['no config file', '', null, [], false],
      ['cleartext for all', `${named} android:usesCleartextTraffic="true"`, await config([]), [], false],
    ];
    for (const [name, attributes, file, hosts, passes] of cases) {
      // The callback stands for resource lookup: any reference other than the one in the manifest
      // attribute finds no file.
      const problems = cleartextProblems(
        await manifest(attributes),
        (ref) => (ref === '@xml/nsc' ? file : null),
        hosts,
      );
      assert.equal(problems.length === 0, passes, `${name}: ${problems.join('; ')}`);
    }
  });

  it("wants the brand colour as the theme's primary colour", async () => {
    const styles = '<item name="colorPrimary">@color/colorPrimary</item>';
    const colours = (value: string) =>
      parseXml(`<resources><color name="colorPrimary">${value}</color></resources>`);
    // Hex case must not matter: #6a203e equals #6A203E. The last check has the right colour but no
    // style using it, which must still count as a problem.
    assert.deepEqual(themeColourProblems(await colours('#6a203e'), styles, '#6A203E'), []);
    assert.equal(themeColourProblems(await colours('#023c69'), styles, '#6A203E').length, 1);
    assert.equal(themeColourProblems(await colours('#6A203E'), '', '#6A203E').length, 1);
  });
});
