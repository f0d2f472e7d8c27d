/*
 * Draws the brand header in two sizes and two colour schemes. The size comes from one of two
 * interchangeable style sheets, while layout and colours sit in a shared one, with the light
 * variants layered on top. The row is exposed to screen readers as a single header carrying the
 * product name, so the separate letter and the tagline are not read out on their own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PRODUCT_NAME } from './brand';
import { colors } from './colors';
import { typography } from './fonts';
import { rtlText } from './rtl';
import { shadows } from './shadows';

const TAGLINE = 'ספרים שנעים לקרוא';

type Props = {
  /** Smaller mark and name, no tagline. */
  compact?: boolean;
  /** For dark backgrounds. */
  light?: boolean;
};

/** The square mark with the product's first letter, then the name (and tagline), from the right. */
export function BrandMark({ compact = false, light = false }: Props) {
  // Both sheets must keep the same keys (`box`, `letter`, `name`), since the markup reads them
  // without knowing which one was chosen.
  const mark = compact ? compactMark : fullMark;
  return (
    <View style={styles.row} accessible accessibilityRole="header" accessibilityLabel={PRODUCT_NAME}>
      <View style={[styles.mark, shadows.card, mark.box]}>
        <Text style={[styles.letter, mark.letter]}>{PRODUCT_NAME.charAt(0)}</Text>
      </View>
      <View style={styles.words}>
        <Text style={[styles.name, mark.name, light && styles.nameLight]}>{PRODUCT_NAME}</Text>
        {compact ? null : <Text style={[styles.tagline, light && styles.taglineLight]}>{TAGLINE}</Text>}
      </View>
    </View>
  );
}

const fullMark = StyleSheet.create({
  box: { width: 56, height: 56, borderRadius: 18 },
  letter: { fontSize: 32, lineHeight: 40 },
  name: { fontSize: 28, lineHeight: 36 },
});

const compactMark = StyleSheet.create({
  box: { width: 42, height: 42, borderRadius: 14 },
  letter: { fontSize: 24, lineHeight: 30 },
  name: { fontSize: 23, lineHeight: 30 },
});

/**
 * `row-reverse` puts the first child, the mark, at the right. `nameLight` and `taglineLight` hold
 * only a colour and must come later in the style arrays to override the default one.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row-reverse', alignItems: 'center', alignSelf: 'flex-end', gap: 12 },
  mark: {
    backgroundColor: colors.burgundy,
    borderWidth: 1,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { ...typography.black, color: colors.goldSoft, textAlign: 'center', writingDirection: 'rtl' },
  words: { alignItems: 'flex-end' },
  name: { ...rtlText, ...typography.black, color: colors.ink },
  nameLight: { color: colors.white },
  tagline: { ...rtlText, ...typography.bold, fontSize: 14, color: colors.burgundy },
  taglineLight: { color: colors.goldSoft },
});
