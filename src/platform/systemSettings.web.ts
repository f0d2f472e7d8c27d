import type { SystemSettingsContract } from './systemSettings.types';

/** A browser has no settings page of the app to open. */
export async function openAppSettings(): Promise<void> {
  throw new Error('System settings are not available in the browser');
}

({ openAppSettings }) satisfies SystemSettingsContract;
