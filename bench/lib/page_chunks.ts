import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

import type { Browser } from '@playwright/test';

import { freshContext, seenAt } from './browser.ts';

/** One JavaScript file of a web export with its source map. */
export interface Chunk {
  file: string;
  js: string;
  map: string;
}

const JS = '_expo/static/js/web';

/** Every chunk of a web export that has a source map, by file name. */
export function chunksOf(dir: string): Chunk[] {
  const folder = join(dir, JS);
  const chunks = readdirSync(folder)
    .filter((file) => file.endsWith('.js') && existsSync(join(folder, `${file}.map`)))
    .map((file) => ({ file, js: join(folder, file), map: join(folder, `${file}.map`) }));
  if (chunks.length === 0) throw new Error(`No bundle with a source map under ${folder}`);
  return chunks;
}

/** The chunks the page itself names: its entry and Metro's `__common` (and runtime) chunks, which load with it. */
function pageScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => basename(m[1]!));
}

/**
 * The chunks a cold start has loaded by the moment "Get Started" is reachable: the page's own scripts and every
 * chunk whose last byte had arrived by then (the page's resource timings). Others (the screens, loaded at the first
 * idle moment) are left out, as they are not part of what the first screen waits for.
 */
export async function chunksBeforeReady(browser: Browser, dir: string, url: string): Promise<Chunk[]> {
  const context = await freshContext(browser, {
    watchFromStart: { ready: { role: 'button', name: 'Get Started' } },
  });
  let loaded: string[];
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const readyAt = await seenAt(page, 'ready', 30_000);
    if (readyAt === undefined) throw new Error('"Get Started" never became reachable');
    loaded = await page.evaluate(
      ({ until, folder }) =>
        performance
          .getEntriesByType('resource')
          .filter(
            (e) => e.name.includes(`/${folder}/`) && (e as PerformanceResourceTiming).responseEnd <= until,
          )
          .map((e) => new URL(e.name).pathname.split('/').pop()!),
      { until: readyAt, folder: JS },
    );
  } finally {
    await context.close();
  }
  const wanted = new Set([...pageScripts(dir), ...loaded]);
  return chunksOf(dir).filter((chunk) => wanted.has(chunk.file));
}
