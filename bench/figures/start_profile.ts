import type { Browser, CDPSession, Page } from '@playwright/test';

import type { Account } from '../lib/accounts.ts';
import { sourceLookup, type Share } from '../lib/bundle_analysis.ts';
import { freshContext, seenAt, watch } from '../lib/browser.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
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
  lookup: (line: number, column: number) => string,
  into: Map<string, number>,
) {
  const owner = new Map<number, string>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    owner.set(
      node.id,
      frame.url.includes('/_expo/static/js/')
        ? lookup(frame.lineNumber, frame.columnNumber)
        : frame.url === ''
          ? frame.functionName || '(browser)'
          : '(page, outside the bundle)',
    );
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

async function startProfiler(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return cdp;
}

async function stopProfiler(cdp: CDPSession): Promise<CpuProfile> {
  return ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile;
}

/**
 * Where a cold start spends its main-thread time, by package, from navigation start to "Get Started".
 * Profiling slows the page, so these runs are separate from the timed ones: they show shares, not times.
 */
export async function profileColdStart(
  browser: Browser,
  url: string,
  mapPath: string,
  runs: number,
): Promise<Share[]> {
  const lookup = sourceLookup(mapPath);
  const totals = new Map<string, number>();
  for (let run = 0; run < runs; run += 1) {
    const context = await freshContext(browser, {
      watchFromStart: { ready: { role: 'button', name: 'Get Started' } },
    });
    try {
      const page = await context.newPage();
      const cdp = await startProfiler(page);
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.benchSeen?.ready !== undefined, undefined, { timeout: 30_000 });
      attribute(await stopProfiler(cdp), lookup, totals);
    } finally {
      await context.close();
    }
  }
  return shares(totals, runs);
}

/** The same for a sign-in, from the click on "Login" to the "Incidents" tab. */
export async function profileSignIn(
  browser: Browser,
  baseURL: string,
  account: Account,
  mapPath: string,
  runs: number,
): Promise<Share[]> {
  const lookup = sourceLookup(mapPath);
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
      await watch(page, 'home', { role: 'tab', name: 'Incidents' });
      const cdp = await startProfiler(page);
      await login.click();
      if ((await seenAt(page, 'home', 15_000)) === undefined)
        throw new Error('No "Incidents" tab after sign-in');
      attribute(await stopProfiler(cdp), lookup, totals);
    } finally {
      await context.close();
    }
  }
  return shares(totals, runs);
}
