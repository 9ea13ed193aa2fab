import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';

import { openBlankOrigin, seedDevice } from '../../e2e/support/device.ts';
import type { Account } from '../lib/accounts.ts';
import { freshContext, seenAt, watch, type Target } from '../lib/browser.ts';
import { interleavedOrder, summarise, type Summary } from '../lib/stats.ts';

/** The phone our users carry: the CPU four times slower than this machine's. */
export const SLOW_CPU = 4;

/**
 * What the browser's Event Timing saw of one tap: from the input's time stamp until the next paint after its
 * handlers ran (the longest entry of the interaction, in 8 ms steps; an entry under 16 ms is not reported, and
 * then the figure reads 16), and the longest task that ran in the second after it.
 */
interface OneTap {
  paint: number;
  longestTaskAfter: number;
  /** Input → the target of the tap reachable (a screen's title, a dialog's heading), on the page's clock. */
  drawn: number;
}

export interface TapRow {
  paint: Summary;
  longestTaskAfter: Summary;
  drawn: Summary;
}

/** The taps measured at 4× CPU, by what they do; each a row of the table. */
export const TAPS = [
  'Get Started (signed in) → home',
  'open Carbon Footprint',
  'open Create Report',
  'open Profile',
  'open Settings',
  'open Register (from Login)',
  'dialog: Calculate Footprint',
  'dialog: AI Recommendations',
  'dialog: Add Photo',
  'dialog: Logout',
  '"Add Item" (1 entry on screen)',
  'pick the Dark Theme',
] as const;
export type TapName = (typeof TAPS)[number];

export interface SlowTaps {
  taps: Record<TapName, TapRow>;
}

declare global {
  interface Window {
    benchEvents?: { start: number; duration: number; interaction: number; name: string }[];
    benchTasks?: { start: number; duration: number }[];
  }
}

/** Before the page's scripts: every event entry the browser times, and every task over 50 ms. */
export function recordEventsAndTasks() {
  const events: NonNullable<Window['benchEvents']> = [];
  const tasks: NonNullable<Window['benchTasks']> = [];
  window.benchEvents = events;
  window.benchTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      events.push({
        start: entry.startTime,
        duration: entry.duration,
        interaction: entry.interactionId ?? 0,
        name: entry.name,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

async function slowContext(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser, { baseURL });
  await context.addInitScript(recordEventsAndTasks);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
  return { context, page };
}

/**
 * The longest Event Timing entry of the interactions that began after `since` (page clock): input → the next
 * paint after its handlers. Entries are reported after that paint, so this waits a moment for them.
 */
export async function eventPaintSince(page: Page, since: number): Promise<number> {
  await page.waitForTimeout(300);
  return page.evaluate((since) => {
    const entries = window.benchEvents!.filter((e) => e.start >= since && e.interaction > 0);
    return entries.length === 0 ? 16 : Math.max(...entries.map((e) => e.duration));
  }, since);
}

/** Lets what the last step started (a screen's chunk, idle-time warming) finish before the next tap. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const idle = () => requestIdleCallback(() => resolve(), { timeout: 3000 });
        setTimeout(idle, 400);
      }),
  );
}

/**
 * One tap on `what`, timed by Event Timing, with the first moment `shows` is reachable and the longest task in
 * the second after the tap.
 */
async function timedTap(page: Page, what: Locator, shows: Target): Promise<OneTap> {
  await what.scrollIntoViewIfNeeded();
  await settle(page);
  const before = await page.evaluate(() => performance.now());
  const key = `tap${before}`;
  await watch(page, key, shows);
  await page.evaluate(() => {
    document.addEventListener(
      'pointerdown',
      (event) => {
        window.benchSeen!.pointer = event.timeStamp;
      },
      { capture: true, once: true },
    );
  });
  await what.click();
  const drawnAt = await seenAt(page, key, 15_000);
  if (drawnAt === undefined) throw new Error(`"${shows.name}" never became reachable after the tap`);
  // Event Timing reports an entry after the paint that follows it; the second after is the long-task window.
  await page.waitForTimeout(1100);
  return page.evaluate(
    ({ before, drawnAt }) => {
      const pointer = window.benchSeen!.pointer!;
      const ours = window.benchEvents!.filter((e) => e.start >= before && e.interaction > 0);
      const paint = ours.length === 0 ? 16 : Math.max(...ours.map((e) => e.duration));
      const after = window.benchTasks!.filter((t) => t.start >= pointer && t.start < pointer + 1000);
      return {
        paint,
        longestTaskAfter: after.length === 0 ? 0 : Math.max(...after.map((t) => t.duration)),
        drawn: drawnAt - pointer,
      };
    },
    { before, drawnAt },
  );
}

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();
const heading = (name: string): Target => ({ role: 'heading', name });

async function back(page: Page, to: Target): Promise<void> {
  await button(page, 'Back').click();
  await page.getByRole(to.role, { name: to.name, exact: true }).filter({ visible: true }).first().waitFor();
}

/** One signed-in session at 4× CPU: every screen, every dialog, an added item and a change of theme. */
async function signedInSession(
  browser: Browser,
  baseURL: string,
  account: Account,
): Promise<Partial<Record<TapName, OneTap>>> {
  const { context, page } = await slowContext(browser, baseURL);
  const out: Partial<Record<TapName, OneTap>> = {};
  const tap = async (name: TapName, what: Locator, shows: Target) =>
    (out[name] = await timedTap(page, what, shows));
  const incidents: Target = { role: 'tab', name: 'Incidents' };
  try {
    await openBlankOrigin(page);
    await seedDevice(page, { preferences: account.user, secure: { token: account.token } });
    await page.goto('/');
    await page.getByRole('button', { name: 'Get Started', exact: true }).waitFor();
    await tap('Get Started (signed in) → home', button(page, 'Get Started'), incidents);

    await tap('open Carbon Footprint', button(page, 'Carbon Footprint'), heading('Your Carbon Footprint'));
    await tap('"Add Item" (1 entry on screen)', addItem(page), {
      role: 'textbox',
      name: 'Distance (km)',
    });
    await tap(
      'dialog: Calculate Footprint',
      button(page, 'Calculate Footprint'),
      heading('Carbon Footprint'),
    );
    await button(page, 'OK').click();
    await tap(
      'dialog: AI Recommendations',
      button(page, 'Click here to know'),
      heading('AI Recommendations'),
    );
    await button(page, 'OK').click();
    await back(page, incidents);

    await tap('open Create Report', button(page, 'Create Report'), heading('Create Report'));
    await tap('dialog: Add Photo', button(page, 'Add Photo'), heading('Select Image Source'));
    await page.keyboard.press('Escape');
    await page.getByText('Select Image Source').waitFor({ state: 'detached' });
    await back(page, incidents);

    await tap('open Profile', button(page, 'Profile'), heading('My Profile'));
    await tap('dialog: Logout', button(page, 'Logout'), heading('Logout'));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Logout' }).waitFor({ state: 'detached' });
    await tap('open Settings', button(page, 'Settings'), heading('Settings'));
    await page.getByRole('combobox', { name: 'Theme' }).click();
    await tap('pick the Dark Theme', page.getByRole('option', { name: 'Dark Theme' }), {
      role: 'combobox',
      name: 'Theme',
    });
    return out;
  } finally {
    await context.close();
  }
}

const addItem = (page: Page) =>
  page.getByRole('group', { name: 'Transportation' }).getByRole('button', { name: 'Add Item' });

/** A signed-out device at 4× CPU: splash → login, then "Register". */
async function signedOutSession(
  browser: Browser,
  baseURL: string,
): Promise<Partial<Record<TapName, OneTap>>> {
  const { context, page } = await slowContext(browser, baseURL);
  try {
    await page.goto('/');
    await button(page, 'Get Started').click();
    await page.getByRole('textbox', { name: 'Email', exact: true }).waitFor();
    return {
      'open Register (from Login)': await timedTap(
        page,
        page.getByRole('link', { name: 'Register' }),
        heading('Create Account'),
      ),
    };
  } finally {
    await context.close();
  }
}

export async function measureSlowTaps(
  browser: Browser,
  baseURL: string,
  account: Account,
  sessions: number,
): Promise<SlowTaps> {
  const seen: Record<string, OneTap[]> = {};
  for (let session = 0; session < sessions; session += 1) {
    const results = await Promise.resolve().then(async () => {
      const [a, b] = interleavedOrder(session, 'in', 'out');
      const first =
        a === 'in'
          ? await signedInSession(browser, baseURL, account)
          : await signedOutSession(browser, baseURL);
      const second =
        b === 'in'
          ? await signedInSession(browser, baseURL, account)
          : await signedOutSession(browser, baseURL);
      return { ...first, ...second };
    });
    for (const [name, tap] of Object.entries(results)) (seen[name] ??= []).push(tap);
  }
  const taps = {} as Record<TapName, TapRow>;
  for (const name of TAPS) {
    const runs = seen[name] ?? [];
    if (runs.length === 0) throw new Error(`No measurement of "${name}"`);
    taps[name] = {
      paint: summarise(runs.map((r) => r.paint)),
      longestTaskAfter: summarise(runs.map((r) => r.longestTaskAfter)),
      drawn: summarise(runs.map((r) => r.drawn)),
    };
  }
  return { taps };
}
