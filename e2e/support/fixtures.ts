import { test as base, expect, type Page } from '@playwright/test';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { REPO } from './service';

const SCREENSHOTS = join(REPO, 'e2e/.artifacts/screenshots');
const ARTIFACTS = join(REPO, 'e2e/.artifacts');

/** Passwords the page sent to the auth service and tokens it received, as seen on the wire. */
function collectSecrets(page: Page, secrets: Set<string>) {
  const remember = (value: unknown) => {
    if (typeof value === 'string' && value.length >= 6) secrets.add(value);
  };
  page.on('request', (request) => {
    if (!request.url().includes('/api/auth/')) return;
    try {
      remember((JSON.parse(request.postData() ?? '{}') as { password?: unknown }).password);
    } catch {
      // not JSON: nothing to remember
    }
  });
  page.on('response', async (response) => {
    if (!response.url().includes('/api/auth/')) return;
    try {
      remember(((await response.json()) as { token?: unknown }).token);
    } catch {
      // the page may have gone, or the body is not JSON
    }
  });
}

/**
 * Warnings and errors a journey may meet on the console; anything else the page writes at those levels fails it.
 * The app's own diagnostic lines are plain log lines and pass as they are.
 */
const EXPECTED_CONSOLE: readonly RegExp[] = [
  // Chromium's own line for every answer of 400 and above: refused sign-ins and registrations, a stopped or
  // overloaded service, answers the journeys ask for on purpose.
  /^Failed to load resource: the server responded with a status of \d{3} /,
  // Chromium's line for a request that found no network, in the journeys that take the network away.
  /^Failed to load resource: net::ERR_/,
];

/** The lines the running journey expects beyond the list above; emptied as each journey starts. */
const extraExpected: RegExp[] = [];

interface ConsoleEntry {
  level: string;
  text: string;
}

// The page the journeys open to prepare a device before the app starts: Chromium's own viewer of the icon, whose
// inline styles the service's content security policy refuses. Nothing of the app runs there.
const BLANK_ORIGIN = /\/favicon\.ico$/;

export const test = base.extend<{ consoleLines: string[]; expectConsole: (line: RegExp) => void }>({
  // A journey that provokes a console line on purpose names it here, with the reason beside it.
  expectConsole: async ({}, use) => {
    await use((line) => extraExpected.push(line));
  },
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: the global set-up did not run');
    await use(url);
  },
  // Every journey is watched: nothing the page writes to its console may hold a password or token it used.
  consoleLines: [
    async ({ page }, use) => {
      extraExpected.length = 0;
      const lines: string[] = [];
      const entries: ConsoleEntry[] = [];
      const secrets = new Set<string>();
      page.on('console', (message) => {
        lines.push(message.text());
        if (!BLANK_ORIGIN.test(page.url())) entries.push({ level: message.type(), text: message.text() });
      });
      page.on('pageerror', (error) => {
        lines.push(String(error.stack ?? error));
        entries.push({ level: 'uncaught', text: String(error.stack ?? error) });
      });
      collectSecrets(page, secrets);
      await use(lines);
      mkdirSync(ARTIFACTS, { recursive: true });
      appendFileSync(join(ARTIFACTS, 'console-scanned.txt'), `${lines.length}\n`);
      const leaks = lines.filter((line) => [...secrets].some((secret) => line.includes(secret)));
      expect(leaks, 'a secret reached the browser console').toEqual([]);
      const unexpected = entries.filter(
        ({ level, text }) =>
          ['warning', 'error', 'assert', 'uncaught'].includes(level) &&
          ![...EXPECTED_CONSOLE, ...extraExpected].some((expected) => expected.test(text)),
      );
      expect(unexpected, 'the page wrote a warning or an error to its console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Saves a screenshot under e2e/.artifacts/screenshots for people to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}
