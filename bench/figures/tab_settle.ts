import type { Browser, CDPSession, Page } from '@playwright/test';

import type { Account } from '../lib/accounts.ts';
import { summarise, type Summary } from '../lib/stats.ts';

/** One tap or swipe, seen frame by frame in the page. */
interface Settle {
  /** From the event until the last frame in which the row of pages was drawn somewhere else. */
  settled: number;
  /** From the event until the first frame from which on the row stays within 1 px of where it rests. */
  within1px: number;
  /** Where the row rests, in page widths: a whole number unless it stopped between two pages. */
  restPages: number;
}

interface SettleRun {
  settled: Summary;
  within1px: Summary;
}

export interface FeedSettle {
  /** By CPU slowdown (1: the machine as it is, 4: four times slower), a tab tap's and a released swipe's. */
  byCpu: Record<'1' | '4', { tap: SettleRun; swipe: SettleRun }>;
  /** Taps and swipes measured, and how many of them came to rest between two pages (must be none). */
  measured: number;
  between: number;
}

declare global {
  interface Window {
    benchSettle?: Promise<Settle>;
  }
}

/**
 * Arms a watch that starts at the next `eventName` (its own time stamp, on the page's clock) and, every frame from
 * then on, reads the transform of the row of feed pages. The row has settled once its transform has not changed
 * for ten frames in a row: the figure is the last frame that drew it elsewhere. Nothing is rounded: a row still
 * creeping by a hundredth of a pixel has not settled.
 */
async function armSettleWatch(page: Page, eventName: 'pointerdown' | 'touchend'): Promise<void> {
  await page.evaluate((name) => {
    window.benchSettle = new Promise<Settle>((resolve, reject) => {
      document.addEventListener(
        name,
        (event) => {
          const began = event.timeStamp;
          const panel = document.querySelector('[role="tabpanel"]') as HTMLElement;
          // The row of pages is the nearest frame around a page that is moved.
          let sheet = panel.parentElement!;
          while (getComputedStyle(sheet).transform === 'none') sheet = sheet.parentElement!;
          const frames: { at: number; x: number }[] = [];
          let shown = getComputedStyle(sheet).transform;
          let lastChange = began;
          let stillFrames = 0;
          const look = (now: number) => {
            const transform = getComputedStyle(sheet).transform;
            frames.push({ at: now, x: new DOMMatrixReadOnly(transform).m41 });
            if (transform !== shown) {
              shown = transform;
              lastChange = now;
              stillFrames = 0;
            } else stillFrames += 1;
            if (now - began > 10_000) return reject(new Error('the feed pages never came to rest'));
            if (stillFrames < 10) return void requestAnimationFrame(look);
            const rest = frames[frames.length - 1]!.x;
            let near = frames.length - 1;
            while (near > 0 && Math.abs(frames[near - 1]!.x - rest) <= 1) near -= 1;
            resolve({
              settled: lastChange - began,
              within1px: Math.max(0, frames[near]!.at - began),
              restPages: -rest / panel.getBoundingClientRect().width,
            });
          };
          requestAnimationFrame(look);
        },
        { capture: true, once: true },
      );
    });
  }, eventName);
}

/** A finger's flick to the left: 240 px in eight moves a frame apart, then lifted. */
async function swipeLeft(cdp: CDPSession, page: Page): Promise<void> {
  const at = (x: number) => [{ x, y: 450, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(350) });
  for (let step = 1; step <= 8; step += 1) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(350 - step * 30) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Signs in once on a phone's touch screen, then, at each CPU speed: tab taps (pointer down on "Fundraisers" or
 * "Incidents", alternating, after a warm-up tap each way) and swipes along the feeds (from the finger leaving the
 * screen), each until the row of pages has settled.
 */
export async function measureFeedSettle(
  browser: Browser,
  baseURL: string,
  account: Account,
  plan: { taps: number; swipeRounds: number },
): Promise<FeedSettle> {
  const touch = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    baseURL,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // tsx compiles functions sent to the page with calls to its `__name` helper, which the page lacks.
  await touch.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  try {
    const page = await touch.newPage();
    const cdp = await touch.newCDPSession(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Get Started', exact: true }).click();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(account.email);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('tab', { name: 'Incidents', exact: true }).waitFor({ timeout: 15_000 });
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });

    const all: Settle[] = [];
    const tapOnce = async (name: string) => {
      await page.waitForTimeout(200);
      await armSettleWatch(page, 'pointerdown');
      await tab(name).click();
      return page.evaluate(() => window.benchSettle!);
    };
    const byCpu = {} as FeedSettle['byCpu'];
    for (const rate of [1, 4] as const) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // A warm-up tap each way, so the first measured one does not pay for the page's first drawing.
      await tapOnce('Fundraisers');
      await tapOnce('Incidents');
      const taps: Settle[] = [];
      for (let i = 0; i < plan.taps; i += 1)
        taps.push(await tapOnce(i % 2 === 0 ? 'Fundraisers' : 'Incidents'));
      const swipes: Settle[] = [];
      // Each round of swipes goes from the first page to the last.
      await tapOnce('Incidents');
      for (let round = 0; round < plan.swipeRounds; round += 1) {
        for (let swipe = 0; swipe < 3; swipe += 1) {
          await page.waitForTimeout(200);
          await armSettleWatch(page, 'touchend');
          await swipeLeft(cdp, page);
          swipes.push(await page.evaluate(() => window.benchSettle!));
        }
        await tapOnce('Incidents');
      }
      all.push(...taps, ...swipes);
      const run = (settles: Settle[]): SettleRun => ({
        settled: summarise(settles.map((s) => s.settled)),
        within1px: summarise(settles.map((s) => s.within1px)),
      });
      byCpu[String(rate) as '1' | '4'] = { tap: run(taps), swipe: run(swipes) };
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const between = all.filter((s) => Math.abs(s.restPages - Math.round(s.restPages)) > 0.001).length;
    return { byCpu, measured: all.length, between };
  } finally {
    await touch.close();
  }
}
