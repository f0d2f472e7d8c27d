/**
 * Text as compared for accuracy: Unicode NFC, the Hebrew punctuation marks and their keyboard stand-ins made
 * one (maqaf and dashes as "-", geresh as "'", gershayim and curly quotes as '"'), and every run of white
 * space one blank. Line breaks carry no meaning in a page's text, so they count as blanks too.
 */
export function normaliseForComparison(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\u05BE\u2010-\u2015\u2212]/g, '-')
    .replace(/[\u05F3\u2018\u2019\u201A\u201B`´]/g, "'")
    .replace(/[\u05F4\u201C\u201D\u201E\u201F]/g, '"')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Edit distance between two texts, counted in code points (insertions, deletions and substitutions). */
export function levenshtein(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  if (x.length === 0) return y.length;
  if (y.length === 0) return x.length;
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  let current = new Array<number>(y.length + 1);
  for (let i = 1; i <= x.length; i++) {
    current[0] = i;
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
    }
    [previous, current] = [current, previous];
  }
  return previous[y.length]!;
}

/** Edits and reference length of the recognised text against the known one, both normalised. */
export function characterErrors(reference: string, recognised: string): { edits: number; length: number } {
  const expected = normaliseForComparison(reference);
  return {
    edits: levenshtein(expected, normaliseForComparison(recognised)),
    length: Array.from(expected).length,
  };
}

/** Character error rate: edits over the reference length (0 for two empty texts, 1 for text against none). */
export function characterErrorRate(reference: string, recognised: string): number {
  const { edits, length } = characterErrors(reference, recognised);
  return length === 0 ? (edits === 0 ? 0 : 1) : edits / length;
}
