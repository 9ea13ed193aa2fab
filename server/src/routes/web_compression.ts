import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What the web build holds as text (WOFF2 and pictures are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.json',
  '.webmanifest',
  '.css',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
  '.map',
]);

// Files this small gain nothing worth a second copy: the headers alone outweigh the saving.
const MIN_BYTES = 256;

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

const ENCODINGS = [
  {
    suffix: '.br',
    encode: (data: Buffer) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', encode: (data: Buffer) => gzipAsync(data, { level: 9 }) },
] as const;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

export interface CompressionResult {
  written: number;
  upToDate: number;
  /** Set when the folder cannot be written: every file is then served as it is. */
  failure?: string;
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, once, so that no download
 * costs CPU. A copy older than its original belongs to an older version of the file and is written again. Each copy is written under a temporary name and renamed, so a service starting
 * beside another, or a request arriving meanwhile, never sees half a file.
 */
export async function precompressBuild(webDir: string): Promise<CompressionResult> {
  const result: CompressionResult = { written: 0, upToDate: 0 };
  let files: string[];
  try {
    files = await filesUnder(webDir);
  } catch {
    return result;
  }
  const originals = files.filter((path) => isCompressible(path));
  try {
    await Promise.all(
      originals.map(async (path) => {
        const info = await stat(path);
        if (info.size < MIN_BYTES) {
          // A copy left from a larger file of the same name would be served in its place.
          await Promise.all(ENCODINGS.map(({ suffix }) => rm(path + suffix, { force: true })));
          return;
        }
        let data: Buffer | undefined;
        for (const { suffix, encode } of ENCODINGS) {
          const target = path + suffix;
          const existing = await stat(target).catch(() => undefined);
          if (existing !== undefined && existing.mtimeMs >= info.mtimeMs) {
            result.upToDate += 1;
            continue;
          }
          data ??= await readFile(path);
          const temporary = `${target}.${process.pid}.tmp`;
          await writeFile(temporary, await encode(data));
          await rename(temporary, target);
          result.written += 1;
        }
      }),
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    result.failure = code;
  }
  return result;
}

/**
 * False when a compressed copy of the file belongs to an older version of it (the build was changed under a
 * running service): the file server would send that copy, so the plain file must go out until the copies are
 * made again. A missing copy is no harm: the file server then sends the plain file by itself.
 */
export async function copiesAreFresh(path: string): Promise<boolean> {
  const original = await stat(path).catch(() => undefined);
  if (original === undefined) return true;
  for (const { suffix } of ENCODINGS) {
    const copy = await stat(path + suffix).catch(() => undefined);
    if (copy !== undefined && copy.mtimeMs < original.mtimeMs) return false;
  }
  return true;
}

/** The file of the build that a request's path names, or undefined when it names none. */
export function buildFileOf(webDir: string, url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.split('?', 1)[0]!);
  } catch {
    return undefined;
  }
  const root = resolve(webDir);
  const file = resolve(root, '.' + pathname);
  return file.startsWith(root + sep) ? file : undefined;
}
