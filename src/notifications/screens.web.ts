import { colors } from '@/theme';
import { lazyScreen } from '@/ui';

// The inbox screen is a chunk of its own, loaded when it is first opened (or in an idle moment after the
// start); the unread count of the tab badge stays in the first load.
export const NotificationsScreen = lazyScreen(
  () => import('./NotificationsScreen').then((screen) => screen.default),
  colors.cream,
);
