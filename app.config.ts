/**
 * The app's build configuration: app.json, shaped by one of three build profiles.
 *
 * Settings (the environment of `expo prebuild`, `expo export` or the build service; eas.json sets the
 * profile of each build there):
 *   APP_PROFILE               development (the default), preview or production; the build service's
 *                             EAS_BUILD_PROFILE when unset
 *   EXPO_PUBLIC_API_BASE_URL  the library server's origin; required for preview and production (https)
 *   EAS_PROJECT_ID            the push service's project id; blank or unset keeps app.json's
 *                             extra.eas.projectId
 * Release signing is read by Gradle, not here: see plugins/withReleaseSigning.js.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

export type AppProfileName = 'development' | 'preview' | 'production';

export interface AppProfile {
  /** The link scheme, so that builds of several profiles can live on one phone. */
  scheme: string;
  /** Added to app.json's android.package. */
  idSuffix: string;
  /** Added to the launcher label. */
  nameSuffix: string;
  /** The API origin when EXPO_PUBLIC_API_BASE_URL is unset; null: the setting is required. */
  apiOrigin: string | null;
  /** Hosts the phone may reach over plain http; none outside development. */
  cleartextHosts: string[];
}

export const appProfiles: Record<AppProfileName, AppProfile> = {
  development: {
    scheme: 'tolvu-dev',
    idSuffix: '.dev',
    nameSuffix: ' (פיתוח)',
    // A server on the same computer, reached through `adb reverse tcp:8080 tcp:8080`.
    apiOrigin: 'http://localhost:8080',
    // The phone itself (adb reverse) and the emulator's name for the computer.
    cleartextHosts: ['localhost', '127.0.0.1', '10.0.2.2'],
  },
  preview: {
    scheme: 'tolvu-preview',
    idSuffix: '.preview',
    nameSuffix: ' (תצוגה)',
    apiOrigin: null,
    cleartextHosts: [],
  },
  production: { scheme: 'tolvu', idSuffix: '', nameSuffix: '', apiOrigin: null, cleartextHosts: [] },
};

/** The brand colour of the Android theme (colorPrimary): the app's burgundy. */
export const BRAND_PRIMARY_COLOR = '#6A203E';

const isProfileName = (name: string): name is AppProfileName => Object.hasOwn(appProfiles, name);

function profileName(env: NodeJS.ProcessEnv): AppProfileName {
  const name = (env.APP_PROFILE?.trim() || env.EAS_BUILD_PROFILE?.trim() || 'development').toLowerCase();
  if (!isProfileName(name))
    throw new Error(`APP_PROFILE is "${name}": use one of ${Object.keys(appProfiles).join(', ')}`);
  return name;
}

/** The profile's API origin (scheme, host and port), checked: https, or http only in development. */
function apiOrigin(name: AppProfileName, env: NodeJS.ProcessEnv): URL {
  const text = env.EXPO_PUBLIC_API_BASE_URL?.trim() || appProfiles[name].apiOrigin;
  if (!text)
    throw new Error(
      `The ${name} profile needs EXPO_PUBLIC_API_BASE_URL, the library server's https origin (see README, "Building for Android")`,
    );
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not an address: ${text}`);
  }
  const plain = url.protocol === 'http:';
  if (!(url.protocol === 'https:' || (plain && name === 'development')))
    throw new Error(`The ${name} profile talks to its server over https only, not ${text}`);
  return url;
}

export default function appConfig(
  { config }: ConfigContext,
  env: NodeJS.ProcessEnv = process.env,
): ExpoConfig {
  const name = profileName(env);
  const profile = appProfiles[name];
  const origin = apiOrigin(name, env);
  const cleartextHosts =
    origin.protocol === 'http:' && !profile.cleartextHosts.includes(origin.hostname)
      ? [...profile.cleartextHosts, origin.hostname]
      : profile.cleartextHosts;
  const baseExtra = (config.extra ?? {}) as { eas?: { projectId?: string } };
  const projectId = env.EAS_PROJECT_ID?.trim() || baseExtra.eas?.projectId?.trim() || undefined;
  if (!config.android?.package) throw new Error('app.json sets no android.package');

  return {
    ...config,
    name: `${config.name ?? ''}${profile.nameSuffix}`,
    slug: config.slug ?? 'tolvu',
    scheme: profile.scheme,
    primaryColor: BRAND_PRIMARY_COLOR,
    android: { ...config.android, package: `${config.android.package}${profile.idSuffix}` },
    plugins: [
      ...(config.plugins ?? []),
      ['./plugins/withNetworkSecurity', { cleartextHosts }],
      './plugins/withReleaseSigning',
    ],
    extra: {
      ...baseExtra,
      appProfile: name,
      apiOrigin: origin.origin,
      cleartextHosts,
      eas: { ...baseExtra.eas, projectId },
    },
  };
}
