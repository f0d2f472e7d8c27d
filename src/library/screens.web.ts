import { colors } from '@/theme';
import { lazyScreen } from '@/ui';

// The account tab, with its passport and account cards, is a chunk of its own loaded when the tab is
// first opened (or in an idle moment after the start).
export const ProfileScreen = lazyScreen(
  () => import('./ProfileScreen').then((screen) => screen.default),
  colors.cream,
);
