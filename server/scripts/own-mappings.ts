// Narrows a source map of the build to the server's own sources. The bundled packages make up most of
// the code, and a stack trace first parses the whole map of each file it passes through: with their
// mappings that took ~170 ms and ~30 MB of heap on the first error logged. Without them a package's frame
// names its place in the build (still with its function's name), and ours still name the sources.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** The numbers of one segment, each a base-64 VLQ: five bits a digit, the sixth says one more follows. */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function encodeSegment(values: readonly number[]): string {
  let text = '';
  for (const value of values) {
    let rest = value < 0 ? (-value << 1) | 1 : value << 1;
    do {
      const digit = rest & 31;
      rest >>>= 5;
      text += BASE64[rest > 0 ? digit | 32 : digit];
    } while (rest > 0);
  }
  return text;
}

export interface SourceMapV3 {
  readonly version: number;
  readonly sources: readonly (string | null)[];
  readonly sourcesContent?: readonly (string | null)[];
  readonly names: readonly string[];
  readonly mappings: string;
}

/**
 * `map` (a version 3 source map without sections) with only the mappings into sources that `isOwn`
 * accepts. A run of code from other sources keeps one segment without a source, so that no position in
 * it is taken for the mapped code before it.
 */
export function keepOwnMappings<Map extends SourceMapV3>(map: Map, isOwn: (source: string) => boolean): Map {
  const kept = map.sources.map((source) => source !== null && isOwn(source));
  const newIndex: number[] = [];
  for (let i = 0, next = 0; i < kept.length; i++) if (kept[i]) newIndex[i] = next++;
  // Fields other than the column are relative to the previous segment of the whole map.
  const read = { source: 0, line: 0, column: 0, name: 0 };
  const written = { source: 0, line: 0, column: 0, name: 0 };
  const lines = map.mappings.split(';').map((line) => {
    const segments: string[] = [];
    let column = 0;
    let writtenColumn = 0;
    let inForeignRun = false;
    for (const text of line.split(',')) {
      if (text === '') continue;
      const [columnDelta = 0, source, sourceLine, sourceColumn, name] = decodeSegment(text);
      column += columnDelta;
      const mapped = source !== undefined && sourceLine !== undefined && sourceColumn !== undefined;
      if (mapped) {
        read.source += source;
        read.line += sourceLine;
        read.column += sourceColumn;
        if (name !== undefined) read.name += name;
      }
      if (!mapped || !kept[read.source]) {
        if (!inForeignRun) {
          segments.push(encodeSegment([column - writtenColumn]));
          writtenColumn = column;
          inForeignRun = true;
        }
        continue;
      }
      const index = newIndex[read.source]!;
      const values = [
        column - writtenColumn,
        index - written.source,
        read.line - written.line,
        read.column - written.column,
      ];
      if (name !== undefined) values.push(read.name - written.name);
      segments.push(encodeSegment(values));
      writtenColumn = column;
      written.source = index;
      written.line = read.line;
      written.column = read.column;
      if (name !== undefined) written.name = read.name;
      inForeignRun = false;
    }
    return segments.join(',');
  });
  return {
    ...map,
    sources: map.sources.filter((_, i) => kept[i]),
    ...(map.sourcesContent === undefined
      ? {}
      : { sourcesContent: map.sourcesContent.filter((_, i) => kept[i]) }),
    mappings: lines.join(';'),
  };
}
