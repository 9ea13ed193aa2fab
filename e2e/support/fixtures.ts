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

export const test = base.extend<{ consoleLines: string[] }>({
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: the global set-up did not run');
    await use(url);
  },
  // Every journey is watched: nothing the page writes to its console may hold a password or token it used.
  consoleLines: [
    async ({ page }, use) => {
      const lines: string[] = [];
      const secrets = new Set<string>();
      page.on('console', (message) => lines.push(message.text()));
      page.on('pageerror', (error) => lines.push(String(error.stack ?? error)));
      collectSecrets(page, secrets);
      await use(lines);
      mkdirSync(ARTIFACTS, { recursive: true });
      appendFileSync(join(ARTIFACTS, 'console-scanned.txt'), `${lines.length}\n`);
      const leaks = lines.filter((line) => [...secrets].some((secret) => line.includes(secret)));
      expect(leaks, 'a secret reached the browser console').toEqual([]);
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
