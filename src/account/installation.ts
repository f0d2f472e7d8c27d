import { appVersion, deviceModelName } from '@/platform/appInfo';
import { randomUUID } from '@/platform/crypto';
import { keyValueStore } from '@/platform/keyValueStore';

/** What sign-in and push registration tell the server about this installation. */
export type InstallationIdentity = {
  installationId: string;
  /** At most 40 characters; "unknown" when the build names no version. */
  appVersion: string;
  /** The phone's model name, at most 100 characters; "Tolvu for Android" when unknown. */
  deviceName: string;
};

export const INSTALLATION_ID_KEY = '@tolvu/mobile-installation-id/v1';

const VALID_ID = /^[A-Za-z0-9._:-]{8,160}$/;

export function isValidInstallationId(value: unknown): value is string {
  return typeof value === 'string' && VALID_ID.test(value);
}

function cleanText(value: string | null, fallback: string, maxLength: number): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return (trimmed || fallback).slice(0, maxLength);
}

let lookup: Promise<string> | null = null;

async function lookUpInstallationId(): Promise<string> {
  try {
    const stored = await keyValueStore.getItem(INSTALLATION_ID_KEY);
    if (isValidInstallationId(stored)) return stored;
  } catch {
    // An unreadable store is treated like an empty one.
  }
  const id = randomUUID();
  try {
    await keyValueStore.setItem(INSTALLATION_ID_KEY, id);
  } catch {
    // The id still holds for this run; the next run makes another one.
  }
  return id;
}

/** The random id of this installation. Looked up once per run; every caller shares that lookup. */
export function getInstallationId(): Promise<string> {
  lookup ??= lookUpInstallationId();
  return lookup;
}

export async function getInstallationIdentity(): Promise<InstallationIdentity> {
  const installationId = await getInstallationId();
  return {
    installationId,
    appVersion: cleanText(appVersion(), 'unknown', 40),
    deviceName: cleanText(deviceModelName(), 'Tolvu for Android', 100),
  };
}
