/**
 * expo-notifications as the Android and iOS bundles see it: the package's push-token registration (a
 * module run for its effect, as the package's main file runs it) and the part of its interface the app
 * uses — permissions, the Android channel, the Expo push token, the badge, the notification handler and
 * listeners, and the records' constants. Scheduling, categories, topics, channel groups and background
 * tasks stay out of the bundle. metro.config.js points imports of 'expo-notifications' here outside the
 * web; scripts/native-slim.test.ts checks that every name the app reads from the package is exported here.
 */
import 'expo-notifications/build/DevicePushTokenAutoRegistration.fx';

export { getDevicePushTokenAsync } from 'expo-notifications/build/getDevicePushTokenAsync';
export { getExpoPushTokenAsync } from 'expo-notifications/build/getExpoPushTokenAsync';
export { unregisterForNotificationsAsync } from 'expo-notifications/build/unregisterForNotificationsAsync';
export { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
export { getBadgeCountAsync } from 'expo-notifications/build/getBadgeCountAsync';
export { setBadgeCountAsync } from 'expo-notifications/build/setBadgeCountAsync';
export { dismissAllNotificationsAsync } from 'expo-notifications/build/dismissAllNotificationsAsync';
export * from 'expo-notifications/build/TokenEmitter';
export * from 'expo-notifications/build/NotificationsEmitter';
export * from 'expo-notifications/build/NotificationsHandler';
export * from 'expo-notifications/build/NotificationPermissions';
export * from 'expo-notifications/build/NotificationChannelManager.types';
export * from 'expo-notifications/build/NotificationPermissions.types';
export * from 'expo-notifications/build/Notifications.types';
