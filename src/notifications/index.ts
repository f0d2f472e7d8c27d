export {
  getNotificationInbox,
  markNotifications,
  publishUnreadCount,
  subscribeUnreadCount,
  type InboxNotification,
  type MarkSelection,
  type NotificationInbox,
} from './inbox';
export {
  openSafeNotificationLink,
  resolveNotificationHref,
  type AppRoute,
  type NotificationLink,
} from './links';
export { NotificationsScreen } from './screens';
export {
  prepareNotificationChannel,
  registerPushToken,
  revokePushBeforeSignOut,
  revokePushToken,
  unavailableMessage,
  usePushNotificationRouting,
  usePushRegistration,
  usePushTokenRevalidation,
  type PushRegistration,
  type PushRegistrationState,
  type PushState,
} from './push';
export { formatUnreadBadge } from './notificationView';
export { PushRuntimeObserver } from './PushRuntimeObserver';
export { useNotificationInbox, useUnreadNotificationCount } from './useNotificationInbox';
