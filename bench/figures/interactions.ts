import type { Browser, Page } from '@playwright/test';

import { openBlankOrigin, seedDevice } from '../../e2e/support/device.ts';
import type { Account } from '../lib/accounts.ts';
import { freshContext } from '../lib/browser.ts';
import { pairedRatios, summarise, type Summary } from '../lib/stats.ts';

declare global {
  interface Window {
    benchPointerDown?: number;
  }
}

/** The entries on screen when "Add Item" is measured: each figure is the add that makes one more. */
export const ENTRY_COUNTS = [1, 30, 100] as const;

export interface Interactions {
  /** Pointer down on "Add Item" → the next frame with the new card, with n transportation entries on screen. */
  addItem: Record<(typeof ENTRY_COUNTS)[number], Summary>;
  /** The add at 100 entries against the add at 1, per session. */
  addItemRatio: Summary;
  /** Pointer down on a feed tab → the page has stopped moving, on the page's clock. */
  tabSettle: Summary;
}

/** Stamps every pointer down on the page's clock, before the app's own handlers see it. */
function stampPointerDown(): void {
  document.addEventListener('pointerdown', (event) => (window.benchPointerDown = event.timeStamp), {
    capture: true,
  });
}

async function signedInHome(browser: Browser, baseURL: string, account: Account) {
  const context = await freshContext(browser, { baseURL });
  await context.addInitScript(stampPointerDown);
  const page = await context.newPage();
  await openBlankOrigin(page);
  await seedDevice(page, { preferences: account.user, secure: { token: account.token } });
  await page.goto('/');
  const getStarted = page.getByRole('button', { name: 'Get Started', exact: true });
  await getStarted.waitFor();
  // The splash reads the stored session without waiting; the button acts on what it holds at the tap.
  await page.waitForTimeout(500);
  await getStarted.click();
  await page.getByRole('tab', { name: 'Incidents' }).waitFor();
  return { context, page };
}

const DISTANCE = 'input[aria-label="Distance (km)"]';

/** One measured "Add Item" in the transportation section: pointer down → the first frame that shows the card. */
async function timedAdd(page: Page): Promise<number> {
  const button = page
    .getByRole('group', { name: 'Transportation' })
    .getByRole('button', { name: 'Add Item' });
  await button.scrollIntoViewIfNeeded();
  const done = page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const before = document.querySelectorAll(selector).length;
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll(selector).length <= before) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - window.benchPointerDown!));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    DISTANCE,
  );
  await button.click();
  return done;
}

async function addItemSession(page: Page): Promise<Record<(typeof ENTRY_COUNTS)[number], number>> {
  await page.getByRole('button', { name: 'Carbon Footprint' }).click();
  await page.getByRole('group', { name: 'Transportation' }).waitFor();
  const button = page
    .getByRole('group', { name: 'Transportation' })
    .getByRole('button', { name: 'Add Item' });
  const result: Partial<Record<(typeof ENTRY_COUNTS)[number], number>> = {};
  for (const count of ENTRY_COUNTS) {
    while ((await page.locator(DISTANCE).count()) < count) await button.click();
    await page.waitForTimeout(100);
    result[count] = await timedAdd(page);
  }
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tab', { name: 'Incidents' }).waitFor();
  return result as Record<(typeof ENTRY_COUNTS)[number], number>;
}

/**
 * Pointer down on a tab → the page it opens has come to rest: the first of eight frames in a row in which the
 * page's left edge does not move, once it has reached the viewport. Measured in the page, frame by frame.
 */
async function timedTab(page: Page, tab: string, landmark: string): Promise<number> {
  const settled = page.evaluate(
    (text) =>
      new Promise<number>((resolve, reject) => {
        const find = () => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if (node.textContent === text) return node.parentElement;
          }
          return null;
        };
        const target = find();
        if (!target) return reject(new Error(`no "${text}" on the page`));
        let last = NaN;
        let stillSince = NaN;
        let stillFrames = 0;
        let moved = false;
        const started = performance.now();
        const frame = (now: number) => {
          const left = target.getBoundingClientRect().left;
          const inView = left >= 0 && left < innerWidth;
          if (Number.isFinite(last) && Math.abs(left - last) < 0.5) {
            stillFrames += 1;
          } else {
            if (Number.isFinite(last)) moved = true;
            stillFrames = 0;
            stillSince = now;
          }
          last = left;
          if (moved && inView && stillFrames >= 8) return resolve(stillSince - window.benchPointerDown!);
          if (now - started > 10_000) return reject(new Error('the page never came to rest'));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    landmark,
  );
  await page.getByRole('tab', { name: tab }).click();
  return settled;
}

export async function measureInteractions(
  browser: Browser,
  baseURL: string,
  account: Account,
  plan: { addSessions: number; tabTaps: number },
): Promise<Interactions> {
  const { context, page } = await signedInHome(browser, baseURL, account);
  try {
    const adds: Record<(typeof ENTRY_COUNTS)[number], number[]> = { 1: [], 30: [], 100: [] };
    for (let session = 0; session < plan.addSessions; session += 1) {
      const result = await addItemSession(page);
      for (const count of ENTRY_COUNTS) adds[count].push(result[count]);
    }
    const taps: number[] = [];
    const pages = [
      ['Fundraisers', 'Help us protect endangered species.'],
      ['Incidents', 'Tiger spotted near village perimeter. Immediate action required.'],
    ] as const;
    // A warm-up tap each way, so the first measured one does not pay for the page's first drawing.
    for (const [tab, landmark] of pages) await timedTab(page, tab, landmark).catch(() => NaN);
    for (let tap = 0; tap < plan.tabTaps; tap += 1) {
      const [tab, landmark] = pages[tap % 2]!;
      await page.waitForTimeout(200);
      taps.push(await timedTab(page, tab, landmark));
    }
    return {
      addItem: { 1: summarise(adds[1]), 30: summarise(adds[30]), 100: summarise(adds[100]) },
      addItemRatio: pairedRatios(adds[100], adds[1]),
      tabSettle: summarise(taps),
    };
  } finally {
    await context.close();
  }
}
