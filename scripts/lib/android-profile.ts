/**
 * Checks of one build profile's generated Android project: the app id, release signing (never the
 * debug key), the theme's brand colour, and which hosts plain http may reach. Like the manifest checks,
 * each returns the problems it found as sentences; none means it passed.
 */
import { parseXml } from './android-manifest';

type Element = Awaited<ReturnType<typeof parseXml>>;

/** The text of the block that opens with `opener` (a line such as "release {"), braces matched; null when absent. */
export function gradleBlock(text: string, opener: RegExp, from = 0): { body: string; end: number } | null {
  const found = opener.exec(text.slice(from));
  if (!found) return null;
  const open = from + found.index + found[0].length - 1;
  let depth = 0;
  for (let index = open; index < text.length; index += 1) {
    if (text[index] === '{') depth += 1;
    else if (text[index] === '}') {
      depth -= 1;
      if (depth === 0) return { body: text.slice(open + 1, index), end: index + 1 };
    }
  }
  return null;
}

/** The applicationId of app/build.gradle, or null. */
export function applicationIdOf(gradle: string): string | null {
  return /^\s*applicationId\s+['"]([^'"]+)['"]/m.exec(gradle)?.[1] ?? null;
}

/**
 * The release build type is signed by a release signing config that takes its key from settings, and
 * a release without the key stops; the debug key signs only the debug build type.
 */
export function signingProblems(gradle: string): string[] {
  const problems: string[] = [];
  const android = gradleBlock(gradle, /^android \{/m);
  if (!android) return ['app/build.gradle has no android block'];
  const configs = gradleBlock(android.body, /signingConfigs \{/);
  const releaseConfig = configs && gradleBlock(configs.body, /\brelease \{/);
  if (!releaseConfig) problems.push('there is no release signing config');
  else {
    if (/debug\.keystore|'android'|androiddebugkey/.test(releaseConfig.body))
      problems.push('the release signing config uses the debug key');
    for (const field of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword'])
      if (!new RegExp(`\\b${field}\\s+tolvu`).test(releaseConfig.body))
        problems.push(`the release signing config does not take ${field} from the settings`);
  }
  const types = gradleBlock(android.body, /buildTypes \{/);
  const release = types && gradleBlock(types.body, /\brelease \{/);
  if (!release) problems.push('there is no release build type');
  else {
    const signing = [...release.body.matchAll(/signingConfig\s+signingConfigs\.(\w+)/g)].map((m) => m[1]);
    if (signing.join() !== 'release')
      problems.push(
        `the release build type is signed with ${signing.join(', ') || 'nothing'}, not the release config`,
      );
  }
  if (!/taskGraph\.whenReady[\s\S]*tolvuReleaseSigningReady[\s\S]*GradleException/.test(gradle))
    problems.push('a release without the signing key does not stop');
  return problems;
}

/** The value of `<color name="...">` in a colors.xml document. */
export function colourOf(document: Element, name: string): string | undefined {
  const colours = (document.resources as { color?: { $: { name: string }; _: string }[] } | undefined)?.color;
  return (colours ?? []).find((entry) => entry.$.name === name)?._;
}

/** The theme takes its primary colour from colors.xml, and that colour is the brand's. */
export function themeColourProblems(colours: Element, styles: string, brand: string): string[] {
  const problems: string[] = [];
  const primary = colourOf(colours, 'colorPrimary');
  if (primary?.toUpperCase() !== brand.toUpperCase())
    problems.push(`colorPrimary is ${primary ?? 'not set'}, not the brand's ${brand}`);
  if (!styles.includes('<item name="colorPrimary">@color/colorPrimary</item>'))
    problems.push('the app theme does not use colorPrimary');
  return problems;
}

type Attributes = Record<string, string | undefined>;
const listOf = (value: unknown): { $?: Attributes; [key: string]: unknown }[] =>
  Array.isArray(value) ? value : [];

/**
 * Plain http: the application names a network security config that refuses it by default and allows
 * it exactly for `hosts` (none: refused everywhere), and no manifest attribute allows it wholesale.
 */
export function cleartextProblems(
  manifest: Element,
  readConfig: (reference: string) => Element | null,
  hosts: readonly string[],
): string[] {
  const application = listOf((manifest.manifest as Element | undefined)?.application)[0];
  if (!application) return ['the manifest has no application'];
  const problems: string[] = [];
  if (application.$?.['android:usesCleartextTraffic'] === 'true')
    problems.push('the application allows plain http to every host (usesCleartextTraffic)');
  const reference = application.$?.['android:networkSecurityConfig'];
  const config = reference ? readConfig(reference) : null;
  if (!config) return [...problems, 'the application names no network security config'];
  const root = config['network-security-config'] as Element | undefined;
  const base = listOf(root?.['base-config'])[0];
  if (base?.$?.cleartextTrafficPermitted !== 'false')
    problems.push('the network security config does not refuse plain http by default');
  const allowed: string[] = [];
  for (const domains of listOf(root?.['domain-config'])) {
    if (domains.$?.cleartextTrafficPermitted !== 'true') continue;
    for (const domain of listOf(domains.domain)) {
      const name = typeof domain === 'string' ? domain : (domain as { _?: string })._;
      if (domain.$?.includeSubdomains === 'true')
        problems.push(`plain http reaches every subdomain of ${name}`);
      if (name) allowed.push(name.trim());
    }
  }
  const want = [...hosts].sort().join(', ') || 'no host';
  const got = [...allowed].sort().join(', ') || 'no host';
  if (want !== got) problems.push(`plain http reaches ${got}, not ${want}`);
  return problems;
}
