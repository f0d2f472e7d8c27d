import { Platform, type TextStyle } from 'react-native';

/** Languages written from right to left; every other language of the texts runs left to right. */
const RIGHT_TO_LEFT = new Set(['he', 'ar', 'fa', 'ur', 'yi']);

export type WritingDirection = 'rtl' | 'ltr';

/** The writing direction of a language code ("he", "en-GB", …). */
export function directionOf(language: string): WritingDirection {
  const base = language.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return RIGHT_TO_LEFT.has(base) ? 'rtl' : 'ltr';
}

/** A text's direction and alignment for its language: aligned to where its lines begin. */
export function languageTextStyle(language: string): TextStyle {
  return directionOf(language) === 'rtl'
    ? { writingDirection: 'rtl', textAlign: 'right' }
    : { writingDirection: 'ltr', textAlign: 'left' };
}

/** The language of a text element, for the browser's screen readers and hyphenation (the phone has no such attribute). */
export function languageProps(language: string): object {
  return Platform.OS === 'web' ? { lang: language } : {};
}

/**
 * A recognised text as it reads on the screen: the lines of each paragraph joined by single spaces,
 * paragraphs apart where a blank line stood.
 */
export function joinedParagraphs(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((paragraph) =>
      paragraph
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .join(' '),
    )
    .filter((paragraph) => paragraph !== '')
    .join('\n\n');
}
