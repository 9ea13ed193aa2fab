import type { Browser, Page } from '@playwright/test';

import type { Account } from '../lib/accounts.ts';
import { summarise, type Summary } from '../lib/stats.ts';

declare global {
  interface Window {
    benchSettle?: Promise<number>;
  }
}

/**
 * Arms a watch that starts when the finger next leaves the screen and settles with the time from that event until
 * the row of feed pages last moved, once it has kept still for ten frames.
 */
async function armSettleWatch(page: Page): Promise<void> {
  await page.evaluate((eventName) => {
    window.benchSettle = new Promise<number>((resolve) => {
      document.addEventListener(
        eventName,
        (event) => {
          const began = event.timeStamp;
          // The row of pages is the nearest frame around a page that is moved.
          let sheet = document.querySelector('[role="tabpanel"]')!.parentElement!;
          while (getComputedStyle(sheet).transform === 'none') sheet = sheet.parentElement!;
          let shown = getComputedStyle(sheet).transform;
          let lastMove = began;
          let stillFrames = 0;
          const look = (now: number) => {
            const transform = getComputedStyle(sheet).transform;
            if (transform !== shown) {
              shown = transform;
              lastMove = now;
              stillFrames = 0;
            } else stillFrames += 1;
            if (stillFrames >= 10) resolve(lastMove - began);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        },
        { capture: true, once: true },
      );
    });
  }, 'touchend');
}

async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 450, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(350) });
  for (let step = 1; step <= 8; step += 1) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(350 - step * 30) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Signs in once, then swipes along the feeds, `rounds` times over: from the finger leaving the screen until the
 * pages stop moving, on the page's clock. The tab taps are timed with the other interactions.
 */
export async function measureSwipeSettle(
  browser: Browser,
  baseURL: string,
  account: Account,
  rounds: number,
): Promise<Summary> {
  // A phone's touch screen, so that the swipes are the ones a finger makes.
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
    await page.goto('/');
    await page.getByRole('button', { name: 'Get Started', exact: true }).click();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(account.email);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('tab', { name: 'Incidents', exact: true }).waitFor({ timeout: 15_000 });

    const swipes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (let swipe = 0; swipe < 3; swipe += 1) {
        await armSettleWatch(page);
        await swipeLeft(page);
        swipes.push(await page.evaluate(() => window.benchSettle!));
      }
      await page.getByRole('tab', { name: 'Incidents', exact: true }).click();
      await page.waitForTimeout(400);
    }
    return summarise(swipes);
  } finally {
    await touch.close();
  }
}
