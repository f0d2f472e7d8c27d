import { balconyPoems } from './balconyPoems';
import { firstRain, kioskStories } from './pomegranateStreet';
import { roadDiary } from './roadDiary';
import { starGarden } from './starGarden';
import { teaEssays } from './teaEssays';
import { thirdKey } from './thirdKey';
import type { DemoBook } from './types';

/** The demo library, in catalog order. */
export const demoBooks: readonly DemoBook[] = [
  starGarden,
  kioskStories,
  firstRain,
  balconyPoems,
  roadDiary,
  teaEssays,
  thirdKey,
];

export type { DemoBook } from './types';
