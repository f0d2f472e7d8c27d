export { default as NotificationsScreen } from './NotificationsScreen';
export { revokePushBeforeSignOut } from './push';
