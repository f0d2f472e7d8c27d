/*
 * Exercises the manifest checks on small XML documents built as strings, so no Android project has
 * to be generated first. The builders below put together a manifest, parseXml turns it into a
 * document, and the link, permission and backup checks return lists of problems that the tests
 * compare or match. The permission list and the protected files are the ones the real script uses,
 * so editing them there changes what is accepted here. The link cases and the failing backup cases
 * are tables, turned into one test per row when the file loads.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  backupProblems,
  configWarnings,
  mergedPermissions,
  parseXml,
  permissionProblems,
  schemeProblems,
} from './lib/android-manifest';
import { allowedPermissions, protectedFiles } from './check-android';
import { repoRoot } from './lib/paths';

/**
 * Both prefixes must be declared because the bodies use android: names and tools:node="remove" in
 * the same document.
 */
const ns =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

/**
 * The body lands directly under the manifest element, where permissions belong, while the activity
 * text goes inside the application element.
 */
function manifest(body: string, applicationAttributes = '', activity = ''): string {
  return `<manifest ${ns}>${body}<application ${applicationAttributes}>${activity}</application></manifest>`;
}

/**
 * The extra filters sit beside the MAIN/LAUNCHER filter in the same activity. An empty string
 * gives an activity that launches but opens no links.
 */
const launcher = (extraFilters: string, exported = 'true') => `
  <activity android:name=".MainActivity" android:exported="${exported}">
    <intent-filter>
      <action android:name="android.intent.action.MAIN"/>
      <category android:name="android.intent.category.LAUNCHER"/>
    </intent-filter>
    ${extraFilters}
  </activity>`;

/**
 * Passing only DEFAULT leaves out BROWSABLE, which builds the case of a link that a browser may
 * not open.
 */
const viewFilter = (scheme: string, categories = ['DEFAULT', 'BROWSABLE']) => `
  <intent-filter>
    <action android:name="android.intent.action.VIEW"/>
    ${categories.map((c) => `<category android:name="android.intent.category.${c}"/>`).join('')}
    <data android:scheme="${scheme}"/>
  </intent-filter>`;

describe('link scheme', () => {
  // Each row holds the test's name, the activity XML and whether the check should find nothing
  // wrong.
  const cases: [string, string, boolean][] = [
    ['the launcher opens tolvu: links', launcher(viewFilter('tolvu')), true],
    ['another scheme only', launcher(viewFilter('https')), false],
    ['not browsable', launcher(viewFilter('tolvu', ['DEFAULT'])), false],
    ['not exported', launcher(viewFilter('tolvu'), 'false'), false],
    [
      'the filter on another activity',
      launcher('') +
        `<activity android:name=".Other" android:exported="true">${viewFilter('tolvu')}</activity>`,
      false,
    ],
    ['no launcher activity', `<activity android:name=".Other">${viewFilter('tolvu')}</activity>`, false],
  ];
  for (const [name, activity, passes] of cases)
    it(name, async () => {
      const problems = schemeProblems(await parseXml(manifest('', '', activity)), 'tolvu');
      // The problems are joined into the assertion message, so a row that fails unexpectedly shows
      // what the check reported.
      assert.equal(problems.length === 0, passes, problems.join('; '));
    });
});

describe('permissions of the merged manifest', () => {
  it('joins the libraries to the app and drops what the app removes', async () => {
    const app = await parseXml(
      manifest(`
        <uses-permission android:name="android.permission.INTERNET"/>
        <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
        <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>`),
    );
    // The app removes READ_EXTERNAL_STORAGE, so this request must vanish from the merge even
    // though it carries a maxSdkVersion.
    const files = await parseXml(`<manifest ${ns}>
      <uses-permission android:name="android.permission.INTERNET"/>
      <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>
    </manifest>`);
    // This permission uses the uses-permission-sdk-23 element, which must count just like
    // uses-permission.
    const camera = await parseXml(
      `<manifest ${ns}><uses-permission-sdk-23 android:name="android.permission.CAMERA"/></manifest>`,
    );
    // A manifest with nothing but white space has no permission elements, and the merge must
    // accept it without failing.
    const empty = await parseXml('<manifest>\n</manifest>');
    const merged = mergedPermissions(app, [
      { name: 'files', document: files },
      { name: 'camera', document: camera },
      { name: 'empty', document: empty },
    ]);
    // Each permission maps to those asking for it, the app first. INTERNET is asked for twice and
    // lists both names; the two removed permissions have no entry at all.
    assert.deepEqual(Object.fromEntries(merged), {
      'android.permission.INTERNET': ['app', 'files'],
      'android.permission.CAMERA': ['camera'],
    });
    // Of the two permissions left, INTERNET is in the allowed list and CAMERA is not, so exactly
    // one problem is expected.
    const problems = permissionProblems(merged, allowedPermissions);
    assert.equal(problems.length, 1);
    assert.match(problems[0]!, /CAMERA is asked for \(by camera\)/);
  });
});

describe('backup rules', () => {
  const secureStoreRules = path.join(repoRoot, 'node_modules/expo-secure-store/android/src/main/res/xml');
  // Reads the rules shipped in the installed package, so an update that changes them is tested
  // too. A missing file gives null.
  const readReal = async (reference: string) => {
    const file = path.join(secureStoreRules, `${reference.replace('@xml/', '')}.xml`);
    return fs.existsSync(file) ? parseXml(fs.readFileSync(file, 'utf8')) : null;
  };
  // Stands in for the resource folders: a reference absent from the table gives null, which the
  // case of the nonexistent rules file depends on.
  const rulesOf =
    (rules: Record<string, string>) =>
    async (reference: string): Promise<Awaited<ReturnType<typeof parseXml>> | null> =>
      reference in rules ? parseXml(rules[reference]!) : null;
  // The same section goes into cloud backup and device transfer, so a gap in the rules shows up in
  // both.
  const extraction = (section: string) =>
    `<data-extraction-rules><cloud-backup>${section}</cloud-backup><device-transfer>${section}</device-transfer></data-extraction-rules>`;

  const realRules =
    'android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules"';

  it('the secure store rules with backups off keep every protected file on the phone', async () => {
    const document = await parseXml(manifest('', `android:allowBackup="false" ${realRules}`));
    assert.deepEqual(await backupProblems(document, protectedFiles, readReal), []);
  });

  it('the same rules with backups on still pass: they copy only other shared preferences', async () => {
    const document = await parseXml(manifest('', `android:allowBackup="true" ${realRules}`));
    assert.deepEqual(await backupProblems(document, protectedFiles, readReal), []);
  });

  // Each row holds a name, the application attributes, the rule files by reference and a pattern
  // the problems must match.
  const failing: [string, string, Record<string, string>, RegExp][] = [
    ['backups on without any rules', 'android:allowBackup="true"', {}, /cloud|Android 11/],
    ['backups off without data-extraction rules', 'android:allowBackup="false"', {}, /device-to-device/],
    [
      'rules that exclude only the secure store',
      'android:allowBackup="false" android:dataExtractionRules="@xml/rules"',
      { '@xml/rules': extraction('<exclude domain="sharedpref" path="SecureStore"/>') },
      /device-to-device transfer copies AsyncStorage.*\n.*expo-sqlite/,
    ],
    [
      'the whole data folder included',
      'android:allowBackup="false" android:dataExtractionRules="@xml/rules"',
      { '@xml/rules': extraction('<include domain="root" path="."/>') },
      /secure store/,
    ],
    [
      'a rules file that does not exist',
      'android:allowBackup="false" android:dataExtractionRules="@xml/gone"',
      {},
      /@xml\/gone, which was not found/,
    ],
  ];
  for (const [name, attributes, rules, problem] of failing)
    it(`fails for ${name}`, async () => {
      const problems = await backupProblems(
        await parseXml(manifest('', attributes)),
        protectedFiles,
        rulesOf(rules),
      );
      // The line break matters: one pattern spans two lines and expects the AsyncStorage problem
      // directly before the expo-sqlite one.
      assert.match(problems.join('\n'), problem);
    });

  it('a folder rule or the root domain covers the files inside it', async () => {
    // Each exclusion covers one protected file in a different way: the root domain reaches
    // SecureStore.xml through shared_prefs, "." covers the whole database folder with RKStorage,
    // and "SQLite/" covers SQLite/ExpoSQLiteStorage.
    const rules = extraction(
      '<exclude domain="root" path="shared_prefs/SecureStore.xml"/><exclude domain="database" path="."/><exclude domain="file" path="SQLite/"/>',
    );
    const document = await parseXml(
      manifest(
        '',
        'android:allowBackup="true" android:fullBackupContent="false" android:dataExtractionRules="@xml/rules"',
      ),
    );
    assert.deepEqual(await backupProblems(document, protectedFiles, rulesOf({ '@xml/rules': rules })), []);
  });
});

describe('prebuild output', () => {
  it('keeps the configuration warnings and ignores progress and version notes', () => {
    const output = [
      '- Running prebuild',
      '› Using expo@56.0.23 instead of recommended expo@~57.0.7.',
      '» android: EDGE_TO_EDGE_PLUGIN: `edgeToEdgeEnabled` customization is no longer available.',
      'The splash key is deprecated',
      '✔ Finished prebuild',
    ].join('\n');
    // The kept lines come back unchanged and in order, marker included; the version note and the
    // two progress lines are dropped.
    assert.deepEqual(configWarnings(output), [
      '» android: EDGE_TO_EDGE_PLUGIN: `edgeToEdgeEnabled` customization is no longer available.',
      'The splash key is deprecated',
    ]);
  });
});
