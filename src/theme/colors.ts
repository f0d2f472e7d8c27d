/** The app's one palette. Screens take every colour from here. */
export const colors = {
  ink: '#0B1726',
  navy: '#102A45',
  navySoft: '#183B5B',
  burgundy: '#6A203E',
  burgundyDark: '#49162C',
  gold: '#E0B96E',
  goldSoft: '#F2D79E',
  cream: '#FBF7F0',
  paper: '#F4EDE3',
  white: '#FFFFFF',
  smoke: '#D7D9DD',
  muted: '#9AA6B2',
  /** Secondary text and quiet glyphs on light surfaces. */
  slate: '#5F6B77',
  /** Error text and destructive actions on light surfaces. */
  error: '#A32F2F',
  success: '#62C6A0',
  danger: '#FF8B8B',
  overlay: 'rgba(4, 11, 19, 0.72)',
} as const;

export type ColorName = keyof typeof colors;
