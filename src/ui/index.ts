export { Chip } from './Chip';
export { FullScreenSpinner } from './FullScreenSpinner';
export { IconButton, type IconName } from './IconButton';
export { PrimaryButton } from './PrimaryButton';
export { ProgressBar, clampProgress } from './ProgressBar';
export { ScreenHeader } from './ScreenHeader';
export { Sheet } from './Sheet';
