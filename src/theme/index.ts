export { PRODUCT_NAME } from './brand';
export { BrandMark } from './BrandMark';
export { colors, type ColorName } from './colors';
export { fontAssets, fontFamily, typography, type FontWeight } from './fonts';
export {
  CARD_MAX_WIDTH,
  CARD_MIN_WIDTH,
  DESKTOP_MIN_WIDTH,
  RAIL_WIDTH,
  READABLE_WIDTH,
  TABLET_MIN_WIDTH,
  gridLayout,
  readableColumn,
  screenLayoutOf,
  screenSizeOf,
  useScreenLayout,
  usesNavigationRail,
  type GridLayout,
  type ScreenLayout,
  type ScreenSize,
} from './layout';
export { PrimaryButton } from './PrimaryButton';
export { rtlText } from './rtl';
export { shadows } from './shadows';
export { StatePanel } from './StatePanel';
