import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

import { freshContext, type Target } from '../lib/browser.ts';
import { interleavedOrder, pairedRatios, summarise, type Summary } from '../lib/stats.ts';

/** Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, a CPU 4× slower. */
export const PHONE_PROFILE = {
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
  cpuSlowdown: 4,
} as const;

type Side = 'ours' | 'floor';

const GET_STARTED: Target = { role: 'button', name: 'Get Started' };

/** Puts a page on the phone profile, before it navigates; `offline` takes the network away altogether. */
async function onPhone(context: BrowserContext, page: Page, offline = false): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: PHONE_PROFILE.latencyMs,
    downloadThroughput: PHONE_PROFILE.downloadBitsPerSecond / 8,
    uploadThroughput: PHONE_PROFILE.uploadBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown });
  return cdp;
}

/** Navigation start → "Get Started" reachable, on the page's clock, and the bytes that arrived until then. */
async function startOn(page: Page, url: string): Promise<{ ready: number; bytesUntilReady: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.benchSeen?.ready !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const ready = window.benchSeen!.ready!;
    // transferSize is what came over the network, headers included: nothing for what a cache answered.
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const bytesUntilReady = entries
      .filter((entry) => entry.responseEnd <= ready)
      .reduce((sum, entry) => sum + entry.transferSize, 0);
    return { ready, bytesUntilReady };
  });
}

/** Counts every byte the context receives (the page's and its service worker's) and says when all is quiet. */
function wireMeter(context: BrowserContext) {
  let bytes = 0;
  let pending = 0;
  let lastChange = performance.now();
  const settle = () => {
    pending -= 1;
    lastChange = performance.now();
  };
  context.on('request', () => {
    pending += 1;
    lastChange = performance.now();
  });
  context.on('requestfailed', settle);
  context.on('requestfinished', (request) => {
    request
      .sizes()
      .then((sizes) => (bytes += sizes.responseBodySize + sizes.responseHeadersSize))
      .catch(() => undefined)
      .finally(settle);
  });
  return {
    bytes: () => bytes,
    /** Resolves once no request has been open for `quietMs`. */
    async quiet(quietMs: number, timeoutMs = 60_000) {
      const started = performance.now();
      while (pending > 0 || performance.now() - lastChange < quietMs) {
        if (performance.now() - started > timeoutMs) throw new Error('the page never stopped loading');
        await new Promise((wait) => setTimeout(wait, 50));
      }
    },
  };
}

/** True once the page's service worker has finished its install (its precache) and is active. */
async function workerActive(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return false;
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated';
  });
}

export interface PhoneColdStart {
  ours: Summary;
  floor: Summary;
  ratio: Summary;
  bytesUntilReady: Record<Side, Summary>;
  bytesRatio: Summary;
  /** Everything a first visit fetches, the service worker's precache included, until the network is quiet. */
  firstVisitBytes: Record<Side, Summary>;
}

/** One first visit on the phone profile: a fresh context, as a new user would come. */
async function firstVisit(browser: Browser, url: string) {
  const context = await freshContext(browser, {
    watchFromStart: { ready: GET_STARTED },
    serviceWorkers: 'allow',
  });
  try {
    const meter = wireMeter(context);
    const page = await context.newPage();
    await onPhone(context, page);
    const start = await startOn(page, url);
    const deadline = performance.now() + 60_000;
    // A worker that registers installs a moment after the page's load; wait for it, then for quiet.
    await meter.quiet(1_500);
    if (await page.evaluate(async () => !!(await navigator.serviceWorker?.getRegistration()))) {
      while (performance.now() < deadline && !(await workerActive(page))) await page.waitForTimeout(100);
      await meter.quiet(500);
    }
    return { ...start, firstVisitBytes: meter.bytes() };
  } finally {
    await context.close();
  }
}

export async function measurePhoneColdStart(
  browser: Browser,
  urls: Record<Side, string>,
  runs: number,
  warmUps: number,
): Promise<PhoneColdStart> {
  const seen: Record<Side, Awaited<ReturnType<typeof firstVisit>>[]> = { ours: [], floor: [] };
  for (let run = 0; run < warmUps + runs; run += 1) {
    const pair: Partial<Record<Side, Awaited<ReturnType<typeof firstVisit>>>> = {};
    for (const side of interleavedOrder(run, 'ours', 'floor') as Side[]) {
      pair[side] = await firstVisit(browser, urls[side]);
    }
    if (run < warmUps) continue;
    seen.ours.push(pair.ours!);
    seen.floor.push(pair.floor!);
  }
  const of = (side: Side, key: 'ready' | 'bytesUntilReady' | 'firstVisitBytes') =>
    seen[side].map((visit) => visit[key]);
  return {
    ours: summarise(of('ours', 'ready')),
    floor: summarise(of('floor', 'ready')),
    ratio: pairedRatios(of('ours', 'ready'), of('floor', 'ready')),
    bytesUntilReady: {
      ours: summarise(of('ours', 'bytesUntilReady')),
      floor: summarise(of('floor', 'bytesUntilReady')),
    },
    bytesRatio: pairedRatios(of('ours', 'bytesUntilReady'), of('floor', 'bytesUntilReady')),
    firstVisitBytes: {
      ours: summarise(of('ours', 'firstVisitBytes')),
      floor: summarise(of('floor', 'firstVisitBytes')),
    },
  };
}

export interface PhoneRepeatStart {
  /** Ours from its service worker, the network there. */
  ours: Summary;
  /** Ours from its service worker with no network at all; `started` counts the starts that reached the button. */
  oursOffline: Summary;
  offlineStarted: number;
  offlineTried: number;
  /** The floor from a warm HTTP cache (its bundle cached for good, its page revalidated). */
  floor: Summary;
  ratio: Summary;
  offlineRatio: Summary;
}

/** A device that has been here before: one unthrottled visit, until whatever it caches is in place. */
async function visitedDevice(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await freshContext(browser, {
    watchFromStart: { ready: GET_STARTED },
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.benchSeen?.ready !== undefined, undefined, { timeout: 60_000 });
  if (await page.evaluate(async () => !!(await navigator.serviceWorker?.getRegistration()))) {
    // Chromium hands a freshly activated worker the next starts only after a moment: reload until it answers.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      if ((await workerActive(page)) && (await page.evaluate(() => !!navigator.serviceWorker.controller)))
        break;
      await page.waitForTimeout(200);
      if (await workerActive(page)) await page.reload();
    }
  } else {
    await page.waitForLoadState('networkidle');
  }
  await page.close();
  return context;
}

/** One more start on a visited device, on the phone profile; NaN when the button never came. */
async function repeatStart(context: BrowserContext, url: string, offline: boolean): Promise<number> {
  const page = await context.newPage();
  try {
    await onPhone(context, page, offline);
    return (await startOn(page, url)).ready;
  } catch {
    return NaN;
  } finally {
    await page.close();
  }
}

export async function measurePhoneRepeatStart(
  browser: Browser,
  urls: Record<Side, string>,
  runs: number,
  warmUps: number,
): Promise<PhoneRepeatStart> {
  const devices = {
    ours: await visitedDevice(browser, urls.ours),
    floor: await visitedDevice(browser, urls.floor),
  };
  const times: Record<'ours' | 'oursOffline' | 'floor', number[]> = { ours: [], oursOffline: [], floor: [] };
  try {
    for (let run = 0; run < warmUps + runs; run += 1) {
      const order =
        run % 2 === 0
          ? (['ours', 'oursOffline', 'floor'] as const)
          : (['floor', 'oursOffline', 'ours'] as const);
      const pair: Partial<Record<(typeof order)[number], number>> = {};
      for (const side of order) {
        pair[side] =
          side === 'floor'
            ? await repeatStart(devices.floor, urls.floor, false)
            : await repeatStart(devices.ours, urls.ours, side === 'oursOffline');
      }
      if (run < warmUps) continue;
      for (const side of order) times[side].push(pair[side]!);
    }
  } finally {
    await devices.ours.close();
    await devices.floor.close();
  }
  const started = times.oursOffline.filter(Number.isFinite);
  const offlinePairs = times.oursOffline
    .map((value, i) => [value, times.floor[i]!] as const)
    .filter(([value]) => Number.isFinite(value));
  return {
    ours: summarise(times.ours),
    oursOffline: started.length > 0 ? summarise(started) : summarise([NaN]),
    offlineStarted: started.length,
    offlineTried: times.oursOffline.length,
    floor: summarise(times.floor),
    ratio: pairedRatios(times.ours, times.floor),
    offlineRatio:
      offlinePairs.length > 0
        ? pairedRatios(
            offlinePairs.map(([value]) => value),
            offlinePairs.map(([, floor]) => floor),
          )
        : summarise([NaN]),
  };
}
