/*
 * Turns a book's content into pages of positioned lines and pictures, measuring text with a
 * function the caller passes in. `layoutBook` runs from the title page through the sections to an
 * optional closing page. A section of kind 'page' has to fit on one page, while a chapter flows
 * over as many as its paragraphs need. `PageBuilder` collects the drawn lines and art and,
 * separately, the text blocks. A running `y`, the top of the next free space, is handed from step
 * to step, and numbers come from `pages.length + 1`, so a page must be pushed before its successor
 * is numbered.
 */
import type { ArtName, DemoBook, PageSection, Translations } from './content/types';
import { BODY_BOTTOM, BODY_TOP, MARGIN_X, PAGE_WIDTH, TEXT_WIDTH, roles, type TextRole } from './typography';

/** Width of a text in a CSS font, as the canvas measures it. */
export type Measure = (text: string, font: string) => number;

export interface PlacedLine {
  text: string;
  role: TextRole;
  /** Baseline of the line. */
  y: number;
  align: 'right' | 'center';
}

export interface PlacedArt {
  name: ArtName;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Everything drawn on one page image, and the page's text as a reader of the image would take it down. */
export interface PageLayout {
  number: number;
  /** Title of the page (a chapter's or a section's first page), else null. */
  title: string | null;
  runningHead: { right: string; left: string } | null;
  showNumber: boolean;
  lines: PlacedLine[];
  art: PlacedArt[];
  /** The page's text: blocks separated by a blank line, wrapped lines of a paragraph joined by a space. */
  text: string | null;
  translations: Translations;
}

export interface BookLayout {
  pages: PageLayout[];
  contents: { label: string; page: number }[];
  wordCount: number;
}

const PARAGRAPH_GAP = 26;
const STANZA_GAP = 40;
const CHAPTER_TOP = 60;
const CHAPTER_ART_HEIGHT = 300;
const SECTION_ART_HEIGHT = 560;
/**
 * Taken when a page section has art but no heading, paragraphs, verse or caption, and gives no
 * `artHeight` of its own; a title alone does not count as text.
 */
const FULL_ART_HEIGHT = 1100;

/** Breaks a text into lines no wider than the width; a single word wider than the width keeps a line of its own. */
export function wrapText(text: string, font: string, width: number, measure: Measure): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const candidate = line ? `${line} ${word}` : word;
    // The check for a non-empty `line` keeps an over-wide first word from pushing an empty line
    // ahead of it. With width 10 and one unit per character, "aaaa bbbb cccc" becomes "aaaa bbbb"
    // (9) and "cccc", as all three would take 14.
    if (line && measure(candidate, font) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Converts the top of a line's box to the baseline the text stands on, 74% of the way down: top
 * 100 with a line height of 50 gives 137.
 */
function baseline(top: number, role: TextRole): number {
  return Math.round(top + roles[role].lineHeight * 0.74);
}

class PageBuilder {
  lines: PlacedLine[] = [];
  art: PlacedArt[] = [];
  /**
   * Kept apart from `lines`, so a text pushed to `lines` alone would be drawn but missing from the
   * page's text and from the word count.
   */
  blocks: string[] = [];
  constructor(
    readonly number: number,
    readonly title: string | null,
    readonly runningHead: PageLayout['runningHead'],
    readonly showNumber: boolean,
  ) {}

  /** Sets lines of one role centred, one under the other from `y`; answers the y below the last. */
  centred(lines: string[], role: TextRole, y: number): number {
    for (const text of lines) {
      this.lines.push({ text, role, y: baseline(y, role), align: 'center' });
      y += roles[role].lineHeight;
    }
    return y;
  }

  build(translations: Translations = {}): PageLayout {
    const text = this.blocks.filter(Boolean).join('\n\n');
    return {
      number: this.number,
      title: this.title,
      runningHead: this.runningHead,
      showNumber: this.showNumber,
      lines: this.lines,
      art: this.art,
      text: text || null,
      translations,
    };
  }
}

/**
 * The width is 1.45 times the height, capped at the text width: a height of 300 asks for 435. The
 * height stays as given when the cap applies, so callers can advance `y` by it.
 */
function centredArt(name: ArtName, y: number, height: number): PlacedArt {
  const width = Math.min(TEXT_WIDTH, Math.round(height * 1.45));
  return { name, x: Math.round(MARGIN_X + (TEXT_WIDTH - width) / 2), y, width, height };
}

/** Lays a whole book out on pages: a title page, the sections in order and the closing page. */
export function layoutBook(book: DemoBook, measure: Measure): BookLayout {
  const pages: PageLayout[] = [];
  const contents: BookLayout['contents'] = [];
  const wrap = (text: string, role: TextRole) => wrapText(text, roles[role].font, TEXT_WIDTH, measure);

  pages.push(titlePage(book, wrap));

  for (const section of book.sections) {
    if (section.kind === 'page') {
      const page = sectionPage(book, section, pages.length + 1, wrap);
      if (section.title) contents.push({ label: section.title, page: page.number });
      pages.push(page);
      continue;
    }
    // The chapter's first page is not pushed yet, so its number is one more than the pages so far.
    contents.push({ label: section.title, page: pages.length + 1 });
    let page = new PageBuilder(pages.length + 1, section.title, null, true);
    let y = BODY_TOP + CHAPTER_TOP;
    if (section.art) {
      page.art.push(centredArt(section.art, y, CHAPTER_ART_HEIGHT));
      y += CHAPTER_ART_HEIGHT + 40;
    }
    const heading = wrap(section.title, 'heading');
    y = page.centred(heading, 'heading', y);
    page.blocks.push(heading.join(' '));
    y += 40;
    for (const paragraph of section.paragraphs) {
      y += PARAGRAPH_GAP;
      let part: string[] = [];
      for (const line of wrap(paragraph, 'body')) {
        // A line moves to a new page unless its whole height fits: with 40 left and a line height
        // of 50 it breaks. The full page is pushed before the next builder is made, because the
        // new number is read from `pages.length`.
        if (y + roles.body.lineHeight > BODY_BOTTOM) {
          // A paragraph split by a page break leaves one block on each page, holding just the
          // lines drawn there. If the break comes before its first line, `part` is empty and no
          // block is added.
          if (part.length) page.blocks.push(part.join(' '));
          part = [];
          pages.push(page.build());
          page = new PageBuilder(pages.length + 1, null, { right: book.title, left: section.title }, true);
          y = BODY_TOP;
        }
        page.lines.push({ text: line, role: 'body', y: baseline(y, 'body'), align: 'right' });
        part.push(line);
        y += roles.body.lineHeight;
      }
      if (part.length) page.blocks.push(part.join(' '));
    }
    pages.push(page.build());
  }

  if (book.closing) {
    const page = new PageBuilder(pages.length + 1, null, null, true);
    const y = Math.round((BODY_TOP + BODY_BOTTOM) / 2) - 200;
    // The ornament is 140 high and the closing text's box starts 180 below `y`, which leaves 40
    // between them.
    page.art.push(centredArt('ornament', y, 140));
    page.lines.push({
      text: book.closing,
      role: 'closing',
      y: baseline(y + 180, 'closing'),
      align: 'center',
    });
    page.blocks.push(book.closing);
    pages.push(page.build());
  }

  // Counts the words of the finished page texts, so titles, headings and captions are included; a
  // page without text adds 0.
  const wordCount = pages.reduce(
    (sum, page) => sum + (page.text?.split(/\s+/).filter(Boolean).length ?? 0),
    0,
  );
  return { pages, contents, wordCount };
}

type Wrap = (text: string, role: TextRole) => string[];

function titlePage(book: DemoBook, wrap: Wrap): PageLayout {
  const page = new PageBuilder(1, null, null, false);
  let y = 260;
  if (book.series) {
    const series = book.volume ? `${book.series} · ספר ${book.volume}` : book.series;
    y = page.centred(wrap(series, 'series'), 'series', y);
    page.blocks.push(series);
    y += 30;
  }
  page.art.push(centredArt(book.coverArt, y, 480));
  y += 480 + 70;
  const title = wrap(book.title, 'bookTitle');
  y = page.centred(title, 'bookTitle', y);
  page.blocks.push(title.join(' '));
  if (book.subtitle) {
    y += 10;
    const subtitle = wrap(book.subtitle, 'subtitle');
    y = page.centred(subtitle, 'subtitle', y);
    page.blocks.push(subtitle.join(' '));
  }
  // The author's name starts at 1330 or lower, so short titles leave it in a fixed place: a title
  // block ending at 1200 gives 1330, one ending at 1300 gives 1390.
  y = Math.max(y + 90, 1330);
  page.lines.push({ text: book.author, role: 'author', y: baseline(y, 'author'), align: 'center' });
  page.blocks.push(book.author);
  return page.build();
}

function sectionPage(book: DemoBook, section: PageSection, number: number, wrap: Wrap): PageLayout {
  const hasText = Boolean(
    section.heading || section.paragraphs?.length || section.verse?.length || section.caption,
  );
  const page = new PageBuilder(
    number,
    section.title ?? null,
    { right: book.title, left: section.title ?? section.heading ?? '' },
    true,
  );
  let y = BODY_TOP;
  if (section.art) {
    const height = section.artHeight ?? (hasText ? SECTION_ART_HEIGHT : FULL_ART_HEIGHT);
    page.art.push(centredArt(section.art, y, height));
    y += height + 50;
  }
  if (section.heading) {
    const heading = wrap(section.heading, 'heading');
    y = page.centred(heading, 'heading', y);
    page.blocks.push(heading.join(' '));
    y += 30;
  }
  for (const [index, paragraph] of (section.paragraphs ?? []).entries()) {
    if (index > 0) y += PARAGRAPH_GAP;
    const lines = wrap(paragraph, 'body');
    for (const line of lines) {
      page.lines.push({ text: line, role: 'body', y: baseline(y, 'body'), align: 'right' });
      y += roles.body.lineHeight;
    }
    page.blocks.push(lines.join(' '));
  }
  if (section.verse?.length) {
    const stanzas: string[][] = [[]];
    for (const verse of section.verse) {
      if (verse.trim() === '') {
        // Several blank verses in a row widen the gap each time but open a single new stanza,
        // since a stanza is added only after one that has verses.
        if (stanzas[stanzas.length - 1]!.length) stanzas.push([]);
        y += STANZA_GAP;
        continue;
      }
      // A verse too long for the line goes on over the next line, as a poem is set.
      y = page.centred(wrap(verse, 'verse'), 'verse', y);
      // The verse is stored whole even when it was drawn over two lines, so the page's text keeps
      // the poem's own line breaks.
      stanzas[stanzas.length - 1]!.push(verse.trim());
    }
    for (const stanza of stanzas) if (stanza.length) page.blocks.push(stanza.join('\n'));
  }
  if (section.caption) {
    y += 20;
    const caption = wrap(section.caption, 'caption');
    y = page.centred(caption, 'caption', y);
    page.blocks.push(caption.join(' '));
  }
  // This kind of page is never split, so content that is too tall stops the layout. It also means
  // the shift below cannot be negative.
  if (y > BODY_BOTTOM) {
    throw new Error(`Page ${number} of ${book.id} does not fit (${Math.round(y)} > ${BODY_BOTTOM})`);
  }
  // Short pages sit in the middle of the text area rather than at its top.
  const shift = Math.floor((BODY_BOTTOM - y) / 2);
  // Lines and art move by the same amount, which keeps their spacing: with 301 left over, both go
  // down 150.
  for (const line of page.lines) line.y += shift;
  for (const art of page.art) art.y += shift;
  if (!hasText) page.art.forEach((art) => (art.x = Math.round((PAGE_WIDTH - art.width) / 2)));
  return page.build(section.translations);
}
