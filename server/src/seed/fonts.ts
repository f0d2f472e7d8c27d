import path from 'node:path';
import { GlobalFonts } from '@napi-rs/canvas';

/** Font families the seed draws with, registered under names of their own so system fonts never stand in. */
export const SERIF = 'Tolvu Seed Serif';
export const SERIF_BOLD = 'Tolvu Seed Serif Bold';
export const SANS = 'Tolvu Seed Sans';
export const SANS_BOLD = 'Tolvu Seed Sans Bold';

const faces: [family: string, pkg: string, file: string][] = [
  [SERIF, '@expo-google-fonts/frank-ruhl-libre', '400Regular/FrankRuhlLibre_400Regular.ttf'],
  [SERIF_BOLD, '@expo-google-fonts/frank-ruhl-libre', '700Bold/FrankRuhlLibre_700Bold.ttf'],
  [SANS, '@expo-google-fonts/heebo', '400Regular/Heebo_400Regular.ttf'],
  [SANS_BOLD, '@expo-google-fonts/heebo', '800ExtraBold/Heebo_800ExtraBold.ttf'],
];

let registered = false;

/** Registers the Hebrew fonts of the page images once per process; fails if a font file is missing. */
export function registerSeedFonts(): void {
  if (registered) return;
  for (const [family, pkg, file] of faces) {
    const dir = path.dirname(require.resolve(`${pkg}/package.json`));
    const key = GlobalFonts.registerFromPath(path.join(dir, file), family);
    if (!key) throw new Error(`Could not register the font ${file}`);
  }
  registered = true;
}
