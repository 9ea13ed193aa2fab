import type { Browser } from '@playwright/test';

import { freshContext } from '../lib/browser.ts';
import { interleavedOrder, summarise, type Summary } from '../lib/stats.ts';
import { SLOW_CPU } from './slow_taps.ts';

type Side = 'ours' | 'floor';

/** The tasks over 50 ms a first visit runs from its first paint until the page has had a second with none. */
interface OneStart {
  count: number;
  /** Each one's time past 50 ms, summed: what a phone's user waits on when tapping in that window. */
  blocking: number;
  longest: number;
}

export interface StartTasks {
  count: Record<Side, Summary>;
  blocking: Record<Side, Summary>;
  longest: Record<Side, Summary>;
}

declare global {
  interface Window {
    benchQuiet?: Promise<OneStart>;
  }
}

/**
 * Before the page's scripts: every task over 50 ms and the first paint; resolves once a whole second has passed
 * after the first paint and after the end of the last long task.
 */
function watchStartTasks() {
  const tasks: { start: number; duration: number }[] = [];
  let firstPaint: number | undefined;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-paint') firstPaint ??= entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  window.benchQuiet = new Promise((resolve) => {
    const look = () => {
      const now = performance.now();
      const lastEnd = Math.max(0, ...tasks.map((t) => t.start + t.duration));
      if (firstPaint !== undefined && now - Math.max(firstPaint, lastEnd) >= 1000) {
        const after = tasks.filter((t) => t.start >= firstPaint!);
        resolve({
          count: after.length,
          blocking: after.reduce((sum, t) => sum + t.duration - 50, 0),
          longest: Math.max(0, ...after.map((t) => t.duration)),
        });
      } else setTimeout(look, 100);
    };
    look();
  });
}

async function oneStart(browser: Browser, url: string): Promise<OneStart> {
  const context = await freshContext(browser);
  try {
    await context.addInitScript(watchStartTasks);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.benchQuiet !== undefined);
    return await page.evaluate(() => window.benchQuiet!);
  } finally {
    await context.close();
  }
}

/** A first visit at 4× CPU, ours and the floor alternating, each served by our own service. */
export async function measureStartTasks(
  browser: Browser,
  urls: Record<Side, string>,
  runs: number,
): Promise<StartTasks> {
  const seen: Record<Side, OneStart[]> = { ours: [], floor: [] };
  for (let run = 0; run < runs; run += 1) {
    for (const side of interleavedOrder(run, 'ours', 'floor') as Side[]) {
      seen[side].push(await oneStart(browser, urls[side]));
    }
  }
  const of = (key: keyof OneStart) => ({
    ours: summarise(seen.ours.map((s) => s[key])),
    floor: summarise(seen.floor.map((s) => s[key])),
  });
  return { count: of('count'), blocking: of('blocking'), longest: of('longest') };
}
