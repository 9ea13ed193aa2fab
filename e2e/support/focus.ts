import type { Page } from '@playwright/test';

/** What holds the keyboard focus now: its role and accessible name as the page states them. */
export async function focused(
  page: Page,
): Promise<{ role: string | null; name: string | null; tag: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      role: element?.getAttribute('role') ?? null,
      name: element?.getAttribute('aria-label') ?? element?.textContent ?? null,
      tag: element?.tagName.toLowerCase() ?? '',
    };
  });
}

/** Presses Tab until the focus is on an element matching `selector`, at most `limit` times. */
export async function tabUntil(page: Page, selector: string, limit = 20): Promise<number> {
  for (let presses = 1; presses <= limit; presses += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return presses;
  }
  throw new Error(`Tab never reached ${selector}`);
}
