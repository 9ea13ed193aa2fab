import type { Browser, CDPSession, Page } from '@playwright/test';

import type { Account } from '../lib/accounts.ts';
import { chunkLookup, type Share } from '../lib/bundle_analysis.ts';
import { freshContext, watch } from '../lib/browser.ts';

interface ProfileNode {
  id: number;
  callFrame: {
    functionName: string;
    scriptId: string;
    url: string;
    lineNumber: number;
    columnNumber: number;
  };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Main-thread time of one profile by package, each sample's function placed by the bundle's source map. Work
 * outside the bundle carries the browser's own labels: "(program)" is mostly style, layout and paint,
 * "(garbage collector)" is what it says.
 */
function attribute(
  profile: CpuProfile,
  lookup: (url: string, line: number, column: number) => string,
  into: Map<string, number>,
) {
  const owner = new Map<number, string>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    let name: string;
    if (frame.url.includes('/_expo/static/js/'))
      name = lookup(frame.url, frame.lineNumber, frame.columnNumber);
    // The browser's own work and its built-in functions (getBoundingClientRect, appendChild) have no script.
    else if (frame.scriptId === '0') name = frame.functionName || '(browser)';
    else if (frame.url === '') name = '(bench watcher, Playwright)';
    else name = '(page, outside the bundle)';
    owner.set(node.id, name);
  }
  profile.samples.forEach((id, index) => {
    const name = owner.get(id) ?? '(unknown)';
    if (name === '(idle)') return;
    into.set(name, (into.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
}

function shares(totals: Map<string, number>, runs: number): Share[] {
  return [...totals]
    .map(([name, total]) => ({ name, bytes: Math.round((total / runs) * 10) / 10 }))
    .filter((s) => s.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes);
}

/** Collects the profiles the page itself starts and ends with console.profile() and console.profileEnd(). */
async function consoleProfiles(page: Page): Promise<{ next(timeoutMs: number): Promise<CpuProfile> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  return {
    next: (timeoutMs) =>
      new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error('No profile came from the page')), timeoutMs);
        cdp.once('Profiler.consoleProfileFinished', (event) => {
          clearTimeout(timer);
          done(event.profile as unknown as CpuProfile);
        });
      }),
  };
}

/**
 * Where a cold start spends its main-thread time, by package, from the page's first script to "Get Started":
 * the page starts the profile and its watcher ends it the moment the button is reachable. Profiling slows the
 * page, so these runs are separate from the timed ones: they show shares, not times to compare with the table.
 */
export async function profileColdStart(
  browser: Browser,
  url: string,
  chunks: readonly { file: string; map: string }[],
  runs: number,
): Promise<Share[]> {
  const lookup = chunkLookup(chunks);
  const totals = new Map<string, number>();
  for (let run = 0; run < runs; run += 1) {
    const context = await freshContext(browser, {
      watchFromStart: { ready: { role: 'button', name: 'Get Started', endsProfile: true } },
    });
    try {
      const page = await context.newPage();
      const profiles = await consoleProfiles(page);
      const profile = profiles.next(30_000);
      await page.goto(url, { waitUntil: 'commit' });
      attribute(await profile, lookup, totals);
    } finally {
      await context.close();
    }
  }
  return shares(totals, runs);
}

/** The same for a sign-in, from just before the click on "Login" to the "Incidents" tab reachable. */
export async function profileSignIn(
  browser: Browser,
  baseURL: string,
  account: Account,
  chunks: readonly { file: string; map: string }[],
  runs: number,
): Promise<Share[]> {
  const lookup = chunkLookup(chunks);
  const totals = new Map<string, number>();
  for (let run = 0; run < runs; run += 1) {
    const context = await freshContext(browser, { baseURL });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('button', { name: 'Get Started', exact: true }).click();
      await page.getByRole('textbox', { name: 'Email', exact: true }).fill(account.email);
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
      const login = page.getByRole('button', { name: 'Login', exact: true });
      await login.waitFor();
      const profiles = await consoleProfiles(page);
      await watch(page, 'home', { role: 'tab', name: 'Incidents', endsProfile: true });
      const profile = profiles.next(15_000);
      // Starting a profiler stalls the page while it records the code already there: done before the click.
      await page.evaluate(() => console.profile('home'));
      await login.click();
      attribute(await profile, lookup, totals);
    } finally {
      await context.close();
    }
  }
  return shares(totals, runs);
}
