/*
 * Table-driven checks of two pure text helpers: language codes, one upper-case with a region and
 * one empty, map to a direction, and raw line breaks become spaces or paragraph gaps.
 */
import { directionOf, joinedParagraphs } from './textLayout';

describe('directionOf', () => {
  it.each([
    ['he', 'rtl'],
    ['ar', 'rtl'],
    ['HE-il', 'rtl'],
    ['en', 'ltr'],
    ['ru', 'ltr'],
    ['fr', 'ltr'],
    ['es-ES', 'ltr'],
    ['', 'ltr'],
  ])('%p is written %p', (language, direction) => {
    expect(directionOf(language)).toBe(direction);
  });
});

describe('joinedParagraphs', () => {
  // In the second row the line of two spaces still separates paragraphs, because the split pattern
  // allows blanks between breaks.
  it.each([
    ['lines of one paragraph', 'אחת\nשתיים\nשלוש', 'אחת שתיים שלוש'],
    ['a blank line keeps paragraphs apart', 'אחת\nשתיים\n\nשלוש\n  \nארבע', 'אחת שתיים\n\nשלוש\n\nארבע'],
    ['spaces at line ends and Windows breaks', 'one  \r\n  two\r\n\r\nthree', 'one two\n\nthree'],
    ['empty paragraphs go', '\n\n\nאחת\n\n\n\n', 'אחת'],
  ])('%s', (_name, text, shown) => {
    expect(joinedParagraphs(text)).toBe(shown);
  });
});
