/**
 * Checks of a generated Android project (expo prebuild) that need no Android SDK: the link scheme's
 * intent filter, the permissions the merged manifest will hold, the backup rules, the launcher icon
 * and splash resources. Each check returns the problems it found, as sentences; none means it passed.
 */
import { XML } from 'expo/config-plugins';

type Attributes = Record<string, string | undefined>;
interface Element {
  $?: Attributes;
  [child: string]: unknown;
}

function children(element: unknown, name: string): Element[] {
  if (!element || typeof element !== 'object') return [];
  const value = (element as Record<string, unknown>)[name];
  return Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object') as Element[]) : [];
}

function attr(element: Element, name: string): string | undefined {
  return element.$?.[name];
}

export async function parseXml(text: string): Promise<Element> {
  return (await XML.parseXMLAsync(text)) as Element;
}

/** The document's root element of that name (the parser keeps it as an object, children as lists). */
function rootElement(document: Element, name: string): Element | undefined {
  const root = document[name];
  if (typeof root === 'string' && root.trim() === '') return {}; // no attributes, no children
  return root && typeof root === 'object' && !Array.isArray(root) ? (root as Element) : undefined;
}

function manifestRoot(document: Element): Element {
  const root = rootElement(document, 'manifest');
  if (!root) throw new Error('not an AndroidManifest.xml: no <manifest> element');
  return root;
}

function application(document: Element): Element | undefined {
  return children(manifestRoot(document), 'application')[0];
}

// ---------------------------------------------------------------------------------------------
// Link scheme

/** The launcher activity must open links of `scheme` from a browser: VIEW, DEFAULT and BROWSABLE. */
export function schemeProblems(document: Element, scheme: string): string[] {
  const activities = children(application(document), 'activity');
  const launcher = activities.find((activity) =>
    children(activity, 'intent-filter').some(
      (filter) =>
        children(filter, 'action').some((a) => attr(a, 'android:name') === 'android.intent.action.MAIN') &&
        children(filter, 'category').some(
          (c) => attr(c, 'android:name') === 'android.intent.category.LAUNCHER',
        ),
    ),
  );
  if (!launcher) return ['no launcher activity (MAIN and LAUNCHER) in the manifest'];
  const opens = children(launcher, 'intent-filter').some((filter) => {
    const actions = children(filter, 'action').map((a) => attr(a, 'android:name'));
    const categories = children(filter, 'category').map((c) => attr(c, 'android:name'));
    return (
      actions.includes('android.intent.action.VIEW') &&
      categories.includes('android.intent.category.DEFAULT') &&
      categories.includes('android.intent.category.BROWSABLE') &&
      children(filter, 'data').some((d) => attr(d, 'android:scheme') === scheme)
    );
  });
  if (!opens)
    return [
      `the launcher activity has no intent filter that opens "${scheme}:" links (VIEW, DEFAULT, BROWSABLE, scheme ${scheme})`,
    ];
  if (attr(launcher, 'android:exported') !== 'true')
    return ['the launcher activity is not exported, so links cannot open it'];
  return [];
}

// ---------------------------------------------------------------------------------------------
// Permissions

function permissionEntries(document: Element): Element[] {
  const root = manifestRoot(document);
  return [...children(root, 'uses-permission'), ...children(root, 'uses-permission-sdk-23')];
}

/**
 * The permissions of the merged manifest: the app's own and those of every linked library's
 * manifest, less those the app's manifest removes (`tools:node="remove"`, from app.json's
 * android.blockedPermissions). Each maps to the manifests that ask for it.
 */
export function mergedPermissions(
  app: Element,
  libraries: readonly { name: string; document: Element }[],
): Map<string, string[]> {
  const removed = new Set<string>();
  const wanted = new Map<string, string[]>();
  const want = (name: string | undefined, by: string) => {
    if (!name) return;
    wanted.set(name, [...(wanted.get(name) ?? []), by]);
  };
  for (const entry of permissionEntries(app)) {
    const name = attr(entry, 'android:name');
    if (attr(entry, 'tools:node') === 'remove') {
      if (name) removed.add(name);
    } else want(name, 'app');
  }
  for (const library of libraries)
    for (const entry of permissionEntries(library.document)) want(attr(entry, 'android:name'), library.name);
  for (const name of removed) wanted.delete(name);
  return wanted;
}

export function permissionProblems(
  merged: ReadonlyMap<string, readonly string[]>,
  allowed: Readonly<Record<string, string>>,
): string[] {
  return [...merged]
    .filter(([name]) => !(name in allowed))
    .map(
      ([name, by]) =>
        `${name} is asked for (by ${by.join(', ')}) but the app does not use it: block it in app.json's android.blockedPermissions, or list it with its reason`,
    );
}

// ---------------------------------------------------------------------------------------------
// Backups

/** A file of the app's private storage, as the backup rules name it. */
export interface ProtectedFile {
  domain: 'sharedpref' | 'database' | 'file';
  path: string;
  what: string;
}

/** Where each domain lies under the app's data folder (the `root` domain). */
const rootFolders: Record<ProtectedFile['domain'], string> = {
  sharedpref: 'shared_prefs',
  database: 'databases',
  file: 'files',
};

function trimSlashes(path: string): string {
  return path.replace(/^\.\//, '').replace(/^\/+|\/+$/g, '');
}

/** Whether an <include>/<exclude> rule names the file or a folder holding it. */
export function ruleCovers(rule: Element, file: ProtectedFile): boolean {
  const domain = attr(rule, 'domain');
  const rulePath = trimSlashes(attr(rule, 'path') ?? '.');
  let filePath: string;
  if (domain === file.domain) filePath = file.path;
  else if (domain === 'root') filePath = `${rootFolders[file.domain]}/${file.path}`;
  else return false;
  if (rulePath === '.' || rulePath === '') return true;
  if (filePath === rulePath || filePath.startsWith(`${rulePath}/`)) return true;
  // Shared preferences are named without their ".xml" in the rules as well.
  return file.domain === 'sharedpref' && domain === 'sharedpref' && filePath === `${rulePath}.xml`;
}

/**
 * The protected files that one rules section would copy. No section copies everything; a section
 * with <include> rules copies only what they name; <exclude> rules take files out again.
 */
export function filesCopied(section: Element | undefined, files: readonly ProtectedFile[]): ProtectedFile[] {
  if (!section) return [...files];
  const includes = children(section, 'include');
  const excludes = children(section, 'exclude');
  return files.filter(
    (file) =>
      (includes.length === 0 || includes.some((rule) => ruleCovers(rule, file))) &&
      !excludes.some((rule) => ruleCovers(rule, file)),
  );
}

/** Reads a resource such as "@xml/backup_rules" of the generated project or a linked library. */
export type XmlResourceReader = (reference: string) => Promise<Element | null>;

/**
 * None of `files` may leave the phone in a backup or a transfer to a new phone. With
 * android:allowBackup="false" the cloud backup (and adb backup) is off, but from Android 12 a
 * device-to-device transfer still follows the data-extraction rules; with backups on, the
 * full-backup rules (Android 11 and older) and the data-extraction rules' cloud-backup section count
 * as well.
 */
export async function backupProblems(
  document: Element,
  files: readonly ProtectedFile[],
  readXml: XmlResourceReader,
): Promise<string[]> {
  const app = application(document);
  if (!app) return ['no <application> element in the manifest'];
  const problems: string[] = [];
  const backupOn = attr(app, 'android:allowBackup') !== 'false';

  const report = (where: string, copied: ProtectedFile[]) => {
    for (const file of copied) problems.push(`${where} copies ${file.what} (${file.domain} ${file.path})`);
  };
  const load = async (attribute: string): Promise<Element | null | 'missing'> => {
    const reference = attr(app, attribute);
    if (reference === undefined) return null;
    const rules = await readXml(reference);
    if (!rules) {
      problems.push(`${attribute} names ${reference}, which was not found`);
      return 'missing';
    }
    return rules;
  };

  const extraction = await load('android:dataExtractionRules');
  if (extraction === null) {
    report('a device-to-device transfer (Android 12 and later, no data-extraction rules)', [...files]);
  } else if (extraction !== 'missing') {
    const root = rootElement(extraction, 'data-extraction-rules');
    if (!root) problems.push('the data-extraction rules have no <data-extraction-rules> element');
    else {
      report('a device-to-device transfer', filesCopied(children(root, 'device-transfer')[0], files));
      if (backupOn) report('the cloud backup', filesCopied(children(root, 'cloud-backup')[0], files));
    }
  }

  if (backupOn) {
    const reference = attr(app, 'android:fullBackupContent');
    if (reference === 'false') return problems;
    const full = await load('android:fullBackupContent');
    if (full === null) report('the backup of Android 11 and older (no full-backup rules)', [...files]);
    else if (full !== 'missing') {
      const root = rootElement(full, 'full-backup-content');
      if (!root) problems.push('the full-backup rules have no <full-backup-content> element');
      else report('the backup of Android 11 and older', filesCopied(root, files));
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// Prebuild output

/** Lines of the prebuild's output that warn about the configuration (Expo marks them with "»"). */
export function configWarnings(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^»|deprecat|no longer (available|supported)/i.test(line));
}
