import type { Browser } from '@playwright/test';

import { freshContext, seenAt, watch } from '../lib/browser.ts';
import type { Account } from '../lib/accounts.ts';
import { summarise, type Summary } from '../lib/stats.ts';

/**
 * Where a sign-in's time goes, medians in milliseconds, on the page's clock: the click until the login request
 * leaves, the request itself, its answer until the home screen's app bar ("Profile") is reachable, and from there
 * until the "Incidents" tab is.
 */
export interface SignInPhases {
  clickToRequest: number;
  request: number;
  responseToHomeBar: number;
  homeBarToTab: number;
}

export type SignIn =
  | {
      available: true;
      total: Summary;
      request: Summary;
      serverTiming: Summary;
      appShare: Summary;
      /** The login's answer → the "Incidents" tab reachable: the home screen drawn. */
      answerToHome: Summary;
      phases: SignInPhases;
    }
  | { available: false; reason: string };

interface OneSignIn {
  total: number;
  request: number;
  serverTiming: number;
  phases: SignInPhases;
}

class NotBuilt extends Error {}

function serverTimingMs(header: string | undefined): number {
  const match = /(?:^|,)\s*app;(?:[^,]*;)?\s*dur=([\d.]+)/.exec(header ?? '');
  if (!match)
    throw new Error(`The login response has no Server-Timing app;dur=…: ${header ?? '(no header)'}`);
  return Number(match[1]);
}

/** Splash → login screen, then times the click on "Login" to the home screen's first tab, in page time. */
async function signInOnce(
  browser: Browser,
  baseURL: string,
  account: Account,
  cpuSlowdown: number,
): Promise<OneSignIn> {
  const context = await freshContext(browser, { baseURL });
  try {
    const page = await context.newPage();
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto('/');
    await page.getByRole('button', { name: 'Get Started', exact: true }).click();
    const email = page.getByRole('textbox', { name: 'Email', exact: true });
    try {
      await email.waitFor({ timeout: 15_000 });
    } catch {
      throw new NotBuilt('login screen not built');
    }
    await email.fill(account.email);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.waitFor({ timeout: 15_000 }).catch(() => {
      throw new NotBuilt('login screen not built');
    });

    // The click begins with the pointer going down on the button; its page-clock time starts the figure.
    await page.evaluate(() => {
      document.addEventListener(
        'pointerdown',
        (event) => {
          window.benchSeen!.click = event.timeStamp;
        },
        { capture: true, once: true },
      );
    });
    await watch(page, 'home', { role: 'tab', name: 'Incidents' });
    await watch(page, 'homeBar', { role: 'button', name: 'Profile' });
    const loginResponse = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/auth/login',
      { timeout: 15_000 },
    );
    await login.click();
    const response = await loginResponse;
    await response.finished();
    if (response.status() !== 200) throw new Error(`The bench sign-in was refused: ${response.status()}`);
    const serverTiming = serverTimingMs(response.headers()['server-timing']);
    const timing = response.request().timing();

    const home = await seenAt(page, 'home', 10_000);
    if (home === undefined) throw new NotBuilt('home screen not built: no "Incidents" tab after sign-in');
    const seen = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith('/api/auth/login')) as PerformanceResourceTiming | undefined;
      return {
        click: window.benchSeen!.click ?? NaN,
        homeBar: window.benchSeen!.homeBar ?? NaN,
        fetchStart: entry?.startTime ?? NaN,
        responseEnd: entry?.responseEnd ?? NaN,
      };
    });
    const click = seen.click;
    return {
      total: home - click,
      request: timing.responseEnd - timing.requestStart,
      serverTiming,
      phases: {
        clickToRequest: seen.fetchStart - click,
        request: seen.responseEnd - seen.fetchStart,
        responseToHomeBar: seen.homeBar - seen.responseEnd,
        homeBarToTab: home - seen.homeBar,
      },
    };
  } finally {
    await context.close();
  }
}

export async function measureSignIn(
  browser: Browser,
  baseURL: string,
  account: Account,
  runs: number,
  warmUps: number,
  cpuSlowdown = 1,
): Promise<SignIn> {
  const results: OneSignIn[] = [];
  try {
    for (let run = 0; run < warmUps + runs; run += 1) {
      const result = await signInOnce(browser, baseURL, account, cpuSlowdown);
      if (run >= warmUps) results.push(result);
    }
  } catch (error) {
    if (error instanceof NotBuilt) return { available: false, reason: error.message };
    throw error;
  }
  return {
    available: true,
    total: summarise(results.map((r) => r.total)),
    request: summarise(results.map((r) => r.request)),
    serverTiming: summarise(results.map((r) => r.serverTiming)),
    appShare: summarise(results.map((r) => r.total - r.request)),
    answerToHome: summarise(results.map((r) => r.phases.responseToHomeBar + r.phases.homeBarToTab)),
    phases: {
      clickToRequest: summarise(results.map((r) => r.phases.clickToRequest)).median,
      request: summarise(results.map((r) => r.phases.request)).median,
      responseToHomeBar: summarise(results.map((r) => r.phases.responseToHomeBar)).median,
      homeBarToTab: summarise(results.map((r) => r.phases.homeBarToTab)).median,
    },
  };
}
