import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';

const brotliDecode = promisify(brotliDecompress);
const gunzipAsync = promisify(gunzip);

/**
 * What the web build holds as text (WOFF2 and pictures are compressed already). The build step
 * (app/scripts/compress_build.mjs) writes a `.br` and a `.gz` copy of each such file of 256 bytes or more.
 */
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

// The build step leaves smaller files without copies: the headers alone would outweigh the saving.
const MIN_BYTES = 256;

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

const ENCODINGS = [
  { suffix: '.br', decode: brotliDecode },
  { suffix: '.gz', decode: gunzipAsync },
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

interface Checked {
  signature: string;
  /** False when a copy exists that is not the file compressed: sending it would send another version. */
  copiesMatch: boolean;
}

/**
 * The compressed copies the build step made, checked but never written: the service may run over a build it cannot
 * write. Each file's copies are decoded once and compared with the file, so a copy that belongs to another version
 * of it (the build changed under the running service, or was copied without its times) is never sent; a file is
 * checked again when its size or modification time, or a copy's, changes. A missing or mismatched copy is warned about once per
 * file, naming it, and the file goes out uncompressed.
 */
export class CompressedCopies {
  private readonly checked = new Map<string, Checked>();
  private readonly warned = new Set<string>();
  private checking: Promise<void> | undefined;
  private readonly root: string;
  private readonly warn: (file: string, problem: string) => void;

  constructor(webDir: string, warn: (file: string, problem: string) => void) {
    this.root = resolve(webDir);
    this.warn = warn;
  }

  /**
   * Checks every file of the build, so a build made without its copies is reported at start. Requests that ask
   * while a check runs wait for that one instead of reading every copy again.
   */
  checkAll(): Promise<void> {
    this.checking ??= this.checkEvery().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async checkEvery(): Promise<void> {
    let files: string[];
    try {
      files = await filesUnder(this.root);
    } catch {
      return;
    }
    const originals = files.filter((path) => isCompressible(path));
    await Promise.all(originals.map((path) => this.mayCompress(path)));
  }

  /** Whether the file server may send a compressed copy of `path` (a missing one it skips by itself). */
  async mayCompress(path: string): Promise<boolean> {
    const info = await stat(path).catch(() => undefined);
    if (info === undefined || !info.isFile()) return true;
    // The copies' own times too: the build step may write them again while the file stays as it was.
    const copies = await Promise.all(
      ENCODINGS.map(({ suffix }) => stat(path + suffix).catch(() => undefined)),
    );
    const signature = [info, ...copies]
      .map((each) => (each ? `${each.size}:${each.mtimeMs}` : '-'))
      .join(' ');
    const known = this.checked.get(path);
    if (known?.signature === signature) return known.copiesMatch;
    const copiesMatch = await this.compare(path, info.size);
    this.checked.set(path, { signature, copiesMatch });
    return copiesMatch;
  }

  private async compare(path: string, size: number): Promise<boolean> {
    let original: Buffer | undefined;
    const missing: string[] = [];
    for (const { suffix, decode } of ENCODINGS) {
      const copy = await readFile(path + suffix).catch(() => undefined);
      if (copy === undefined) {
        missing.push(suffix);
        continue;
      }
      original ??= await readFile(path);
      const decoded = await decode(copy).catch(() => undefined);
      if (decoded === undefined || !decoded.equals(original)) {
        this.warnOnce(path, `its ${suffix} copy is not this version of the file; it is served uncompressed`);
        return false;
      }
    }
    if (missing.length > 0 && size >= MIN_BYTES) {
      this.warnOnce(
        path,
        `it has no ${missing.join(' or ')} copy; it is served uncompressed to clients that want that encoding ` +
          "(the web build step writes the copies: the repository's `npm start`, or `node app/scripts/compress_build.mjs DIR`)",
      );
    }
    return true;
  }

  private warnOnce(path: string, problem: string): void {
    const file = relative(this.root, path).split(sep).join('/');
    const key = `${file}\n${problem}`;
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.warn(file, problem);
  }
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
