// Per-weight entry points, so only the four faces the app uses are bundled.
import { Heebo_400Regular } from '@expo-google-fonts/heebo/400Regular';
import { Heebo_700Bold } from '@expo-google-fonts/heebo/700Bold';
import { Heebo_800ExtraBold } from '@expo-google-fonts/heebo/800ExtraBold';
import { Heebo_900Black } from '@expo-google-fonts/heebo/900Black';
import { FontDisplay, type FontSource } from 'expo-font';
import { Platform, type TextStyle } from 'react-native';

export type FontWeight = 400 | 700 | 800 | 900;

const families: Record<FontWeight, string> = {
  400: 'Heebo_400Regular',
  700: 'Heebo_700Bold',
  800: 'Heebo_800ExtraBold',
  900: 'Heebo_900Black',
};

/**
 * The font files handed to `useFonts`, keyed by the family names used in styles. In the browser text is
 * drawn at once in the system face and takes the brand face when it arrives ("swap"): by default a
 * browser leaves text invisible for up to three seconds while its face loads.
 */
const swapped = (uri: number): FontSource => ({ uri, display: FontDisplay.SWAP });

export const fontAssets = {
  Heebo_400Regular: swapped(Heebo_400Regular),
  Heebo_700Bold: swapped(Heebo_700Bold),
  Heebo_800ExtraBold: swapped(Heebo_800ExtraBold),
  Heebo_900Black: swapped(Heebo_900Black),
};

/**
 * The family name for a weight. Until the face is registered (or when loading it failed) the
 * platform falls back to its system face: the browser through the family list, the phone by
 * treating an unknown family as the default typeface at the requested weight.
 */
export function fontFamily(weight: FontWeight): string {
  const family = families[weight];
  return Platform.OS === 'web' ? `${family}, System` : family;
}

function face(weight: FontWeight): TextStyle {
  return { fontFamily: fontFamily(weight), fontWeight: String(weight) as TextStyle['fontWeight'] };
}

/** Typeface styles to spread into text styles: `{ ...typography.black, fontSize: 22 }`. */
export const typography = {
  regular: face(400),
  bold: face(700),
  extraBold: face(800),
  black: face(900),
} as const;
