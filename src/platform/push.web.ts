/*
 * Gives the browser the same exports as the phone's push code, with fixed answers, so shared
 * callers can use either. Only getPushToken rejects; the other functions return or resolve without
 * doing any work.
 */
import type { PushChannel, PushContract, PushPermission, PushTap } from './push.types';

/**
 * The browser build has no push service: registration is not supported (the settings screen says that
 * push needs a real phone), and everything else does nothing.
 */
export const pushProvider = 'expo';

export function isPhysicalDevice(): boolean {
  return false;
}

export function projectId(): string | null {
  return null;
}

export async function getPermission(): Promise<PushPermission> {
  return 'undetermined';
}

/**
 * No dialog opens, and the answer is neither a grant nor a refusal.
 */
export async function requestPermission(): Promise<PushPermission> {
  return 'undetermined';
}

export async function prepareChannel(_channel: PushChannel): Promise<void> {}

export function setForegroundPresentation(): void {}

export async function getPushToken(_project: string | null): Promise<string> {
  // Rejecting keeps a caller from registering a made-up value as this device's token.
  throw new Error('push_unsupported');
}

export async function setBadgeCount(_count: number): Promise<void> {}

export async function unregister(): Promise<void> {}

/**
 * One object serves all three listener functions; its remove does nothing, so callers can clean up
 * as on the phone, any number of times.
 */
const none = { remove() {} };

export function addTokenListener(_listener: () => void) {
  return none;
}

export function addTapListener(_listener: (tap: PushTap) => void) {
  return none;
}

export function addReceivedListener(_listener: () => void) {
  return none;
}

export async function getLastTap(): Promise<PushTap | null> {
  return null;
}

export async function clearLastTap(): Promise<void> {}

({
  pushProvider,
  isPhysicalDevice,
  projectId,
  getPermission,
  requestPermission,
  prepareChannel,
  setForegroundPresentation,
  getPushToken,
  setBadgeCount,
  unregister,
  addTokenListener,
  addTapListener,
  addReceivedListener,
  getLastTap,
  clearLastTap,
}) satisfies PushContract;
