/*
 * Puts the phone's notification library behind plain functions, so callers deal in the app's own
 * permission and tap values instead of the library's objects. Permission answers pass through
 * permissionOf, and taps pass through tapOf whether they arrive live or are fetched later, so both
 * routes give the same shape. No state is kept here, and nothing is caught: a failing library call
 * rejects to the caller.
 */
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import type { PushChannel, PushContract, PushPermission, PushTap } from './push.types';

export const pushProvider = 'expo';

/**
 * Any status other than the two named ones becomes 'undetermined', so an unexpected answer never
 * counts as a grant.
 */
function permissionOf(answer: { status: string }): PushPermission {
  return answer.status === 'granted' || answer.status === 'denied' ? answer.status : 'undetermined';
}

/**
 * The payload's data is passed on unchecked, so the receiver must test its shape before using it.
 */
function tapOf(response: Notifications.NotificationResponse): PushTap {
  const request = response.notification.request;
  return { requestId: request.identifier, actionId: response.actionIdentifier, data: request.content.data };
}

export function isPhysicalDevice(): boolean {
  return Device.isDevice;
}

/**
 * "  abc " gives "abc"; "   " and 42 give null. Null, unlike an empty string, lets the ?? in
 * projectId move on to the fallback.
 */
const nonBlank = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/**
 * The push service's project id: the one the build service stamped into the build, or, when that is
 * missing or blank, the one in the app's configuration (`extra.eas.projectId`).
 */
export function projectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  return nonBlank(Constants.easConfig?.projectId) ?? nonBlank(extra?.eas?.projectId);
}

export async function getPermission(): Promise<PushPermission> {
  return permissionOf(await Notifications.getPermissionsAsync());
}

export async function requestPermission(): Promise<PushPermission> {
  return permissionOf(await Notifications.requestPermissionsAsync());
}

export async function prepareChannel(channel: PushChannel): Promise<void> {
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: Notifications.AndroidImportance.DEFAULT,
    vibrationPattern: channel.vibrationPattern,
    enableVibrate: true,
    lightColor: channel.lightColor,
    sound: channel.sound,
    showBadge: channel.showBadge,
  });
}

export function setForegroundPresentation(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: true,
    }),
  });
}

export async function getPushToken(project: string | null): Promise<string> {
  // A null or empty project is left out of the options, which leaves the library to find the
  // project itself.
  const token = await Notifications.getExpoPushTokenAsync(project ? { projectId: project } : {});
  return token.data;
}

export async function setBadgeCount(count: number): Promise<void> {
  await Notifications.setBadgeCountAsync(count);
}

export async function unregister(): Promise<void> {
  await Notifications.unregisterForNotificationsAsync();
}

/**
 * The listener is told only that the token changed; it has to call getPushToken to learn the new
 * one.
 */
export function addTokenListener(listener: () => void) {
  return Notifications.addPushTokenListener(() => listener());
}

export function addTapListener(listener: (tap: PushTap) => void) {
  return Notifications.addNotificationResponseReceivedListener((response) => listener(tapOf(response)));
}

export function addReceivedListener(listener: () => void) {
  return Notifications.addNotificationReceivedListener(() => listener());
}

/**
 * The library holds the tap until clearLastTap, so without that call the same tap can be handled
 * twice.
 */
export async function getLastTap(): Promise<PushTap | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? tapOf(response) : null;
}

export async function clearLastTap(): Promise<void> {
  await Notifications.clearLastNotificationResponseAsync();
}

// Checked by the compiler only: a missing export or a changed signature fails the type check here.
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
