import { readFileSync, statSync } from 'node:fs';
import { basename, extname, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { listFiles } from '../lib/static_server.ts';

export interface Bytes {
  raw: number;
  gzip: number;
}

export interface BuildSizes {
  javascript: Bytes;
  /** Every other file the page can load: fonts, images, the page itself, the favicon. */
  otherAssets: Bytes;
  fonts: { name: string; raw: number }[];
  files: { path: string; raw: number; gzip: number }[];
}

const FONT = new Set(['.ttf', '.otf', '.woff', '.woff2']);
// Expo writes it for its own tools; no page ever loads it.
const NOT_SHIPPED = new Set(['metadata.json']);
const SERVICE_WORKER = 'sw.js';

/** Gzip at level 9, what a server with precompressed files would send. */
export function gzipBytes(data: Buffer): number {
  return gzipSync(data, { level: 9 }).length;
}

export function measureBuild(dir: string): BuildSizes {
  const sizes: BuildSizes = {
    javascript: { raw: 0, gzip: 0 },
    otherAssets: { raw: 0, gzip: 0 },
    fonts: [],
    files: [],
  };
  for (const path of listFiles(dir)) {
    const name = relative(dir, path).split(sep).join('/');
    // The service's compressed copies of the files are the same files again.
    if (NOT_SHIPPED.has(name) || /\.(map|br|gz)$/.test(name)) continue;
    const data = readFileSync(path);
    const entry = { path: name, raw: statSync(path).size, gzip: gzipBytes(data) };
    sizes.files.push(entry);
    // The service worker is no code of the page's: the browser fetches it after the page has loaded.
    const bucket = extname(name) === '.js' && name !== SERVICE_WORKER ? sizes.javascript : sizes.otherAssets;
    bucket.raw += entry.raw;
    bucket.gzip += entry.gzip;
    // Expo puts a content hash before the extension: MaterialIcons.4e85….ttf.
    if (FONT.has(extname(name))) sizes.fonts.push({ name: basename(name).split('.')[0]!, raw: entry.raw });
  }
  return sizes;
}
