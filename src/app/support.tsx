/*
 * Defers the support code to a dynamic import, which the root layout preloads.
 */
import { colors } from '@/theme';
import { lazyScreen } from '@/ui';

export default lazyScreen(() => import('@/support').then((support) => support.SupportScreen), colors.cream);
