/**
 * Which source file each byte of a bundle comes from, read from the bundle's source map: a mapping
 * segment covers the columns up to the next segment on its line (for a Hermes bytecode bundle, line 1
 * holds every segment and a column is a byte offset into the bytecode). Bytes no segment with a source
 * covers (the string table, function headers) are counted apart.
 */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The numbers of one segment of a source map's mappings (base-64 VLQ). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a base-64 digit in a source map: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

export type SourceMap = {
  sources: string[];
  mappings: string;
};

/** The bytes each source covers in the generated file. */
export function bytesPerSource(map: SourceMap): Map<string, number> {
  const bytes = new Map<string, number>();
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    let current: { column: number; source: number | null } | null = null;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values = decodeSegment(segment);
      column += values[0] ?? 0;
      if (current && current.source !== null) {
        const name = map.sources[current.source] ?? '';
        bytes.set(name, (bytes.get(name) ?? 0) + column - current.column);
      }
      if (values.length > 1) source += values[1] ?? 0;
      current = { column, source: values.length > 1 ? source : null };
    }
  }
  return bytes;
}

/**
 * The package a source path belongs to ("react-native", "@expo/vector-icons"); a copy nested in another
 * package's node_modules is named with that package ("tslib in @shopify/flash-list"), so that two copies
 * of one package show apart. The app's own files are "(app)", the bundler's (polyfills, virtual
 * modules) "(bundler)".
 */
export function packageOf(source: string): string {
  const parts = source.split('node_modules/').slice(1);
  if (parts.length === 0) return /^\/?src\//.test(source) ? '(app)' : '(bundler)';
  const names = parts.map((part) => {
    const [first, second] = part.split('/');
    return first?.startsWith('@') ? `${first}/${second}` : (first ?? '');
  });
  const inner = names[names.length - 1]!;
  return names.length === 1 ? inner : `${inner} in ${names.slice(0, -1).reverse().join(' in ')}`;
}

/** The bytes of each package, largest first. */
export function bytesPerPackage(perSource: Map<string, number>): Map<string, number> {
  const perPackage = new Map<string, number>();
  for (const [source, count] of perSource) {
    const name = packageOf(source);
    perPackage.set(name, (perPackage.get(name) ?? 0) + count);
  }
  return new Map([...perPackage].sort((a, b) => b[1] - a[1]));
}
