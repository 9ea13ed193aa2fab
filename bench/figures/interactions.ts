import type { Browser, Page } from '@playwright/test';

import { openBlankOrigin, seedDevice } from '../../e2e/support/device.ts';
import type { Account } from '../lib/accounts.ts';
import { freshContext } from '../lib/browser.ts';
import { pairedRatios, summarise, type Summary } from '../lib/stats.ts';
import { eventPaintSince, recordEventsAndTasks } from './slow_taps.ts';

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
  /** The same adds as the browser's Event Timing saw them: input → the next paint after its handlers. */
  addItemPaint: Record<(typeof ENTRY_COUNTS)[number], Summary>;
}

/** Stamps every pointer down on the page's clock, before the app's own handlers see it. */
function stampPointerDown(): void {
  document.addEventListener('pointerdown', (event) => (window.benchPointerDown = event.timeStamp), {
    capture: true,
  });
}

async function signedInHome(browser: Browser, baseURL: string, account: Account, cpuSlowdown: number) {
  const context = await freshContext(browser, { baseURL });
  await context.addInitScript(stampPointerDown);
  await context.addInitScript(recordEventsAndTasks);
  const page = await context.newPage();
  if (cpuSlowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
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
async function timedAdd(page: Page): Promise<{ frame: number; paint: number }> {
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
  const before = await page.evaluate(() => performance.now());
  await button.click();
  const frame = await done;
  return { frame, paint: await eventPaintSince(page, before) };
}

type Add = Awaited<ReturnType<typeof timedAdd>>;

async function addItemSession(page: Page): Promise<Record<(typeof ENTRY_COUNTS)[number], Add>> {
  await page.getByRole('button', { name: 'Carbon Footprint' }).click();
  await page.getByRole('group', { name: 'Transportation' }).waitFor();
  const button = page
    .getByRole('group', { name: 'Transportation' })
    .getByRole('button', { name: 'Add Item' });
  const result: Partial<Record<(typeof ENTRY_COUNTS)[number], Add>> = {};
  for (const count of ENTRY_COUNTS) {
    while ((await page.locator(DISTANCE).count()) < count) await button.click();
    await page.waitForTimeout(100);
    result[count] = await timedAdd(page);
  }
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tab', { name: 'Incidents' }).waitFor();
  return result as Record<(typeof ENTRY_COUNTS)[number], Add>;
}

export async function measureInteractions(
  browser: Browser,
  baseURL: string,
  account: Account,
  plan: { addSessions: number },
  cpuSlowdown = 1,
): Promise<Interactions> {
  const { context, page } = await signedInHome(browser, baseURL, account, cpuSlowdown);
  try {
    const adds: Record<(typeof ENTRY_COUNTS)[number], Add[]> = { 1: [], 30: [], 100: [] };
    for (let session = 0; session < plan.addSessions; session += 1) {
      const result = await addItemSession(page);
      for (const count of ENTRY_COUNTS) adds[count].push(result[count]);
    }
    const of = (key: keyof Add) => ({
      1: summarise(adds[1].map((a) => a[key])),
      30: summarise(adds[30].map((a) => a[key])),
      100: summarise(adds[100].map((a) => a[key])),
    });
    return {
      addItem: of('frame'),
      addItemRatio: pairedRatios(
        adds[100].map((a) => a.frame),
        adds[1].map((a) => a.frame),
      ),
      addItemPaint: of('paint'),
    };
  } finally {
    await context.close();
  }
}
