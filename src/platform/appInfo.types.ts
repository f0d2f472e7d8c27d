/** What the app knows about itself and the phone, as raw values (nothing trimmed or defaulted). */
export type AppInfoContract = {
  /** The app's version from its configuration, or null when the build carries none. */
  appVersion(): string | null;
  /** The manufacturer's model name, never the name the owner gave the phone; null where unknown. */
  deviceModelName(): string | null;
  /** The link scheme of this build (one per build profile), or null when the build names none. */
  appScheme(): string | null;
  /** A value the build profile put into the app's configuration (app.config.ts, `extra`), unchecked. */
  buildSetting(name: 'apiOrigin' | 'cleartextHosts'): unknown;
};
