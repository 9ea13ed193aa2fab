// Writes a Brotli (`.br`, quality 11) and a gzip (`.gz`, level 9) copy beside every text file of a finished web
// build, so the service only ever reads them: it may run over a build it cannot write (a read-only install), and no
// download costs CPU. Run last, after `expo export --platform web` and the service worker:
// `node scripts/compress_build.mjs dist` (the repository's build steps do).
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What a web build holds as text (WOFF2 and pictures are compressed already). The service knows the same list. */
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
export const MIN_BYTES = 256;

const ENCODINGS = [
  {
    suffix: '.br',
    encode: (data) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', encode: (data) => gzipAsync(data, { level: 9 }) },
];

async function filesUnder(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Makes the copies of every compressible file of `buildDir`. A copy not older than its file is kept, so a second run
 * over the same build writes nothing; a copy left from a file now too small is removed, since it would be served in
 * the file's place. Each copy is written under a temporary name and renamed, so a service reading the folder
 * meanwhile never sees half a file.
 */
export async function compressBuild(buildDir) {
  const result = { written: 0, upToDate: 0, bytesIn: 0, bytesOut: 0 };
  const files = (await filesUnder(buildDir)).filter((path) => COMPRESSIBLE.has(extname(path).toLowerCase()));
  await Promise.all(
    files.map(async (path) => {
      const info = await stat(path);
      if (info.size < MIN_BYTES) {
        await Promise.all(ENCODINGS.map(({ suffix }) => rm(path + suffix, { force: true })));
        return;
      }
      let data;
      for (const { suffix, encode } of ENCODINGS) {
        const target = path + suffix;
        const existing = await stat(target).catch(() => undefined);
        if (existing !== undefined && existing.mtimeMs >= info.mtimeMs) {
          result.upToDate += 1;
          continue;
        }
        data ??= await readFile(path);
        const encoded = await encode(data);
        const temporary = `${target}.${process.pid}.tmp`;
        await writeFile(temporary, encoded);
        await rename(temporary, target);
        result.written += 1;
        if (suffix === '.br') {
          result.bytesIn += data.length;
          result.bytesOut += encoded.length;
        }
      }
    }),
  );
  return result;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? 'dist');
  const { written, upToDate, bytesIn, bytesOut } = await compressBuild(dir);
  const ratio =
    bytesIn > 0 ? ` (Brotli: ${(bytesIn / 1024).toFixed(0)} → ${(bytesOut / 1024).toFixed(0)} KiB)` : '';
  console.log(`compressed copies: ${written} written, ${upToDate} up to date${ratio}`);
}
