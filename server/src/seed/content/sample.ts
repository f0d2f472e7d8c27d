import { kioskStories } from './pomegranateStreet';
import { teaEssays } from './teaEssays';
import type { DemoBook } from './types';

/** The book whose pages every generated book of a large test catalog shares. */
export const sampleBook: DemoBook = {
  id: 'sample',
  slug: 'sefer-ledugma',
  title: 'ספר לדוגמה',
  subtitle: 'עמודים לבדיקת הספרייה',
  author: 'צוות הספרייה',
  series: '',
  volume: null,
  accessMode: 'free',
  previewPageCount: 0,
  digitalPriceAgorot: null,
  printPriceAgorot: null,
  sortOrder: 1000,
  tags: ['לדוגמה'],
  synopsis: 'ספר שנוצר אוטומטית לבדיקת עומס של הספרייה. עמודיו לקוחים מסיפורים ומסות של הספרייה.',
  shortSynopsis: 'ספר לבדיקת עומס.',
  accent: '#55606e',
  coverArt: 'ornament',
  publishedAt: '2026-02-01T08:00:00.000Z',
  createdAt: '2026-02-01T08:00:00.000Z',
  updatedAt: '2026-02-01T08:00:00.000Z',
  closing: 'סוף',
  sections: [
    ...teaEssays.sections.filter((section) => section.kind === 'chapter').slice(0, 4),
    ...kioskStories.sections.slice(0, 2),
  ],
};
