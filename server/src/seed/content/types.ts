/** Names of the vector drawings a page or cover can carry (drawn by art.ts). */
export type ArtName =
  | 'nightGarden'
  | 'star'
  | 'moonRoofs'
  | 'street'
  | 'pomegranate'
  | 'rain'
  | 'sea'
  | 'desert'
  | 'cityWalls'
  | 'routeMap'
  | 'teacup'
  | 'clock'
  | 'key'
  | 'balcony'
  | 'ornament';

/** Languages a page may be translated into in the demo library. */
export type TranslationLanguage = 'en' | 'ar' | 'ru';
export type Translations = Partial<Record<TranslationLanguage, string>>;

/** A chapter: starts on a new page and flows over as many pages as its text needs. */
export interface ChapterSection {
  kind: 'chapter';
  title: string;
  art?: ArtName;
  paragraphs: string[];
}

/** One page laid out by hand (a poem, a picture-book spread); it must fit on the page. */
export interface PageSection {
  kind: 'page';
  /** Entry in the table of contents, when given. */
  title?: string;
  heading?: string;
  art?: ArtName;
  /** Height of the drawing in pixels; without text around it the drawing fills the page. */
  artHeight?: number;
  paragraphs?: string[];
  /** Lines of verse; an empty line separates stanzas. */
  verse?: string[];
  caption?: string;
  translations?: Translations;
}

export type Section = ChapterSection | PageSection;

export interface DemoBook {
  id: string;
  slug: string;
  title: string;
  subtitle: string | null;
  author: string;
  series: string;
  volume: number | null;
  accessMode: 'free' | 'paid';
  previewPageCount: number;
  digitalPriceAgorot: number | null;
  printPriceAgorot: number | null;
  sortOrder: number;
  tags: string[];
  synopsis: string;
  shortSynopsis: string;
  /** Accent colour of the cover and the page ornaments, "#rrggbb". */
  accent: string;
  /** The drawing on the cover and the title page. */
  coverArt: ArtName;
  publishedAt: string;
  createdAt: string;
  updatedAt: string;
  sections: Section[];
  /** Last words on a page of their own, such as "סוף". */
  closing?: string;
}
