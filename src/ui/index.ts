export { Chip } from './Chip';
export { ComingSoonScreen } from './ComingSoonScreen';
export { FullScreenSpinner } from './FullScreenSpinner';
export { IconButton, type IconName } from './IconButton';
export {
  DelayedSpinner,
  SPINNER_DELAY,
  lazyScreen,
  lazyView,
  preloadWhenSettled,
  type LazyComponent,
} from './lazyView';
export { nameWithVisibleText } from './nameWithVisibleText';
// The button lives with the theme, whose state panel shows it; the shared views offer it as well.
export { PrimaryButton } from '@/theme';
export { ProgressBar, clampProgress } from './ProgressBar';
export { ScreenHeader } from './ScreenHeader';
export { Sheet } from './Sheet';
export { toggleState } from './toggleState';
