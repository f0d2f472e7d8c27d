/*
 * Defers the settings code to a dynamic import, which the root layout preloads.
 */
import { colors } from '@/theme';
import { lazyScreen } from '@/ui';

export default lazyScreen(
  () => import('@/settings').then((settings) => settings.SettingsScreen),
  colors.cream,
);
