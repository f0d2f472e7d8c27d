/*
 * Walks the source tree and fails when a quoted six-digit hex colour outside `theme/colors.ts`
 * repeats a palette value or a retired shade. Matches are gathered before the one assertion, so a
 * single run names every offending file and colour.
 */
import fs from 'node:fs';
import path from 'node:path';

import { colors } from './colors';

const SOURCE_ROOT = path.join(__dirname, '..');

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Test files are left out, so the `RETIRED` list below does not report itself.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The text greys and error reds screens once wrote as their own: the palette's slate and error stand for them. */
const RETIRED = ['#55606B', '#6B7580', '#68737E', '#A32D2D', '#A3262F'];

describe('the palette', () => {
  it('is the one place its colours and the retired greys and reds are written', () => {
    // Leaves out `overlay`, an rgba value the hex search could not match.
    const palette = Object.values(colors).filter((value) => value.startsWith('#'));
    // Both sides are upper-cased, so `#a32d2d` is caught as `#A32D2D`.
    const wanted = new Set([...palette, ...RETIRED].map((value) => value.toUpperCase()));
    const found: string[] = [];
    for (const file of sourceFiles(SOURCE_ROOT)) {
      if (path.relative(SOURCE_ROOT, file) === path.join('theme', 'colors.ts')) continue;
      const text = fs.readFileSync(file, 'utf8');
      for (const match of text.matchAll(/['"](#[0-9A-Fa-f]{6})['"]/g)) {
        if (wanted.has(match[1]!.toUpperCase()))
          found.push(`${path.relative(SOURCE_ROOT, file)}: ${match[1]}`);
      }
    }
    expect(found).toEqual([]);
  });
});
