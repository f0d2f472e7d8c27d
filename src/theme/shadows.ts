import { Platform, type ViewStyle } from 'react-native';
import { colors } from './colors';

/** The one raised-surface shadow (elevation 8), used on cards and the brand mark. */
export const shadows: { card: ViewStyle } = {
  card: Platform.select<ViewStyle>({
    web: { boxShadow: '0px 6px 18px rgba(11, 23, 38, 0.16)' },
    default: {
      elevation: 8,
      shadowColor: colors.ink,
      shadowOffset: { width: 0, height: 6 },
      shadowOpacity: 0.16,
      shadowRadius: 12,
    },
  }),
};
