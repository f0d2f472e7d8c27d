export { PRODUCT_NAME } from './brand';
export { BrandMark } from './BrandMark';
export { colors, type ColorName } from './colors';
export { fontAssets, fontFamily, typography, type FontWeight } from './fonts';
export { PrimaryButton } from './PrimaryButton';
export { rtlText } from './rtl';
export { shadows } from './shadows';
export { StatePanel } from './StatePanel';
