import type { Browser } from '@playwright/test';

import { freshContext, type Target } from '../lib/browser.ts';
import { interleavedOrder, pairedRatios, summarise, type Summary } from '../lib/stats.ts';

/** Where one cold start's time went, in milliseconds since navigation start. */
export interface Phases {
  /** The bundle's last byte has arrived. */
  bundleLoaded: number;
  /** The bundle's first statement runs: what lies between is parsing and compiling. */
  bundleStarted: number;
  /** "Get Started" is reachable: what lies between is running the bundle and the first render. */
  ready: number;
}

export interface ColdStart {
  ours: Summary;
  floor: Summary;
  ratio: Summary;
  /** Medians of each phase's length: download, compile, run and render. */
  phases: Record<'ours' | 'floor', { download: number; compile: number; runAndRender: number }>;
}

const GET_STARTED: Target = { role: 'button', name: 'Get Started' };

declare global {
  // Metro's prelude records when the bundle starts to run, as Date.now().
  var __BUNDLE_START_TIME__: number | undefined;
}

/** One cold start: a fresh context (empty cache), navigation start → "Get Started" reachable, in page time. */
async function coldStart(browser: Browser, url: string): Promise<Phases> {
  const context = await freshContext(browser, { watchFromStart: { ready: GET_STARTED } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.benchSeen?.ready !== undefined, undefined, { timeout: 30_000 });
    return await page.evaluate(() => {
      const bundle = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/_expo/static/js/')) as PerformanceResourceTiming | undefined;
      return {
        bundleLoaded: bundle?.responseEnd ?? NaN,
        bundleStarted: (globalThis.__BUNDLE_START_TIME__ ?? NaN) - performance.timeOrigin,
        ready: window.benchSeen!.ready!,
      };
    });
  } finally {
    await context.close();
  }
}

/** Checks, once per build and outside the timed runs, that what the watcher saw is what a person could click. */
async function confirmClickable(browser: Browser, url: string): Promise<void> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const button = page.getByRole('button', { name: 'Get Started', exact: true });
    await button.click({ trial: true, timeout: 30_000 });
  } finally {
    await context.close();
  }
}

export async function measureColdStart(
  browser: Browser,
  urls: { ours: string; floor: string },
  runs: number,
  warmUps: number,
): Promise<ColdStart> {
  await confirmClickable(browser, urls.ours);
  await confirmClickable(browser, urls.floor);
  const seen: Record<'ours' | 'floor', Phases[]> = { ours: [], floor: [] };
  for (let run = 0; run < warmUps + runs; run += 1) {
    const pair: Partial<Record<'ours' | 'floor', Phases>> = {};
    for (const side of interleavedOrder(run, 'ours', 'floor') as ('ours' | 'floor')[]) {
      pair[side] = await coldStart(browser, urls[side]);
    }
    if (run < warmUps) continue;
    seen.ours.push(pair.ours!);
    seen.floor.push(pair.floor!);
  }
  const ready = (side: 'ours' | 'floor') => seen[side].map((p) => p.ready);
  const phases = (side: 'ours' | 'floor') => ({
    download: summarise(seen[side].map((p) => p.bundleLoaded)).median,
    compile: summarise(seen[side].map((p) => p.bundleStarted - p.bundleLoaded)).median,
    runAndRender: summarise(seen[side].map((p) => p.ready - p.bundleStarted)).median,
  });
  return {
    ours: summarise(ready('ours')),
    floor: summarise(ready('floor')),
    ratio: pairedRatios(ready('ours'), ready('floor')),
    phases: { ours: phases('ours'), floor: phases('floor') },
  };
}
