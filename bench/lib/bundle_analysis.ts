import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of a source map's `mappings` (base64 VLQ) into its numbers. */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a source-map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * Which package (or our own folder) a source path belongs to: `react-native-web`, `@expo/vector-icons`, `app/lib`;
 * Metro's own `require`, which loads every module, is "(module system)".
 */
function packageOf(source: string): string {
  if (source.includes('/metro-require/')) return '(module system)';
  const modules = source.lastIndexOf('node_modules/');
  if (modules !== -1) {
    const parts = source.slice(modules + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const own = /(?:^|\/)(app\/lib|bench\/floor)\//.exec(source);
  if (own) return own[1]!;
  return '(bundler runtime)';
}

interface PlainMap {
  sources: string[];
  mappings: string;
}
/** Metro writes an index map (one section a module) since Expo 58; older builds write one plain map. */
type SourceMap = PlainMap | { sections: { offset: { line: number; column: number }; map: PlainMap }[] };

/** Each generated line's segments: where each starts, and the package its text came from. */
type MappedLines = { columns: number[]; owners: string[] }[];

function readMappedLines(mapPath: string): MappedLines {
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as SourceMap;
  const lines: MappedLines = [];
  const sections = 'sections' in map ? map.sections : [{ offset: { line: 0, column: 0 }, map }];
  for (const { offset, map: part } of sections) {
    // Source indices run on within a map, and start again in each section.
    let source = 0;
    let owner = '(bundler runtime)';
    part.mappings.split(';').forEach((text, i) => {
      const line = (lines[offset.line + i] ??= { columns: [], owners: [] });
      let column = i === 0 ? offset.column : 0;
      for (const segment of text.split(',').filter(Boolean).map(decodeSegment)) {
        column += segment[0]!;
        if (segment.length >= 4) {
          source += segment[1]!;
          owner = packageOf(part.sources[source] ?? '');
        }
        line.columns.push(column);
        line.owners.push(owner);
      }
    });
  }
  return lines;
}

export interface Share {
  name: string;
  /** Bytes, or for a profile milliseconds. */
  bytes: number;
  /** The package's text gzipped on its own: a guide to its share of the compressed bundle. */
  gzip?: number;
}

/**
 * Splits the bytes of the given chunks among the packages they came from, by each chunk's source map: each mapped
 * segment owns the generated text up to the next segment. Segments the map leaves without a source (the helpers
 * Babel inlines into a module, the module's wrapper) go to the module they sit in. Returns the packages, largest
 * first; a package's gzip is its text from every chunk, compressed together.
 */
export function bytesByPackage(files: readonly { js: string; map: string }[]): Share[] {
  const owners = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    const chunks = owners.get(name) ?? [];
    chunks.push(text);
    owners.set(name, chunks);
  };
  for (const file of files) splitFile(file.js, file.map, add);
  return [...owners]
    .map(([name, chunks]) => {
      const all = chunks.join('');
      return { name, bytes: Buffer.byteLength(all), gzip: gzipSync(all, { level: 9 }).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

function splitFile(bundlePath: string, mapPath: string, add: (name: string, text: string) => void): void {
  const code = readFileSync(bundlePath, 'utf8').split('\n');
  const mapped = readMappedLines(mapPath);
  let owner = '(bundler runtime)';
  for (let line = 0; line < code.length; line += 1) {
    const text = code[line]!;
    const { columns, owners: lineOwners } = mapped[line] ?? { columns: [], owners: [] };
    let from = 0;
    columns.forEach((column, i) => {
      add(owner, text.slice(from, column));
      from = column;
      owner = lineOwners[i]!;
    });
    add(owner, text.slice(from) + '\n');
  }
}

/** The packages that ours ships and the floor does not, or ships more of, largest difference first. */
export function difference(ours: Share[], floor: Share[]): Share[] {
  const floorBytes = new Map(floor.map((s) => [s.name, s.bytes]));
  const floorGzip = new Map(floor.map((s) => [s.name, s.gzip ?? 0]));
  return ours
    .map((s) => ({
      name: s.name,
      bytes: s.bytes - (floorBytes.get(s.name) ?? 0),
      gzip: (s.gzip ?? 0) - (floorGzip.get(s.name) ?? 0),
    }))
    .filter((s) => s.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes);
}

/**
 * Finds which package the text at a line and column (both from 0) of a chunk came from, the chunk named by the
 * script's URL; text of a script that is none of these chunks is "(page, outside the bundle)".
 */
export function chunkLookup(
  chunks: readonly { file: string; map: string }[],
): (url: string, line: number, column: number) => string {
  const lookups = new Map(chunks.map((chunk) => [chunk.file, sourceLookup(chunk.map)]));
  return (url, line, column) => {
    const lookup = lookups.get(url.split('?')[0]!.split('/').pop()!);
    return lookup === undefined ? '(page, outside the bundle)' : lookup(line, column);
  };
}

/** Finds which package the bundle's text at a line and column (both from 0) came from. */
function sourceLookup(mapPath: string): (line: number, column: number) => string {
  const lines = readMappedLines(mapPath);
  return (line, column) => {
    const entry = lines[line];
    if (entry === undefined || entry.columns.length === 0) return '(bundler runtime)';
    let low = 0;
    let high = entry.columns.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (entry.columns[middle]! <= column) low = middle;
      else high = middle - 1;
    }
    return entry.owners[low]!;
  };
}
