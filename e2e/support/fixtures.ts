import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { REPO } from './service';

export const SCREENSHOTS = join(REPO, 'e2e/.artifacts/screenshots');

export const test = base.extend<{ consoleLines: string[] }>({
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: the global set-up did not run');
    await use(url);
  },
  // Everything the page writes to its console, for the checks that no secret reaches it.
  consoleLines: async ({ page }, use, testInfo) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
    const dir = join(REPO, 'e2e/.artifacts/console');
    mkdirSync(dir, { recursive: true });
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, `${testInfo.testId}.txt`), lines.join('\n'));
  },
});

export { expect };

/** Saves a screenshot under e2e/.artifacts/screenshots for people to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}
