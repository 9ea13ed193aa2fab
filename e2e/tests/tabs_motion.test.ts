import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { signedInHome, stillFrame } from '../support/journeys';
import { swipe } from '../support/touch';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** How far the row of pages is shifted, in page widths: 0 on the first page, 3 on the last. */
const pagerOffset = (page: Page) =>
  page.evaluate(() => {
    const panel = document.querySelector('[role="tabpanel"]') as HTMLElement;
    // The row is the nearest frame around a page that is moved.
    let row = panel.parentElement!;
    while (getComputedStyle(row).transform === 'none') row = row.parentElement!;
    const matrix = new DOMMatrixReadOnly(getComputedStyle(row).transform);
    return -matrix.m41 / panel.getBoundingClientRect().width;
  });

const flick = (page: Page, dx: number) => swipe(page, { x: dx < 0 ? 350 : 60, y: 400 }, dx);

test.describe('feed pages by swipe', () => {
  test.use({ hasTouch: true });

  test('a swipe moves to the neighbouring page and the selection with it, never past either end', async ({
    page,
  }) => {
    await signedInHome(page);
    await flick(page, 250);
    await stillFrame(page);
    await expect(tab(page, 'Incidents')).toHaveAttribute('aria-selected', 'true');
    expect(await pagerOffset(page)).toBeCloseTo(0, 2);

    for (const name of ['Fundraisers', 'Community', 'Nearby']) {
      await flick(page, -250);
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
    }
    await stillFrame(page);
    await flick(page, -250);
    await stillFrame(page);
    await expect(tab(page, 'Nearby')).toHaveAttribute('aria-selected', 'true');
    expect(await pagerOffset(page)).toBeCloseTo(3, 2);

    // A short, slow drag springs back to where it started.
    await swipe(page, { x: 200, y: 400 }, 60, { steps: 10, stepMs: 60 });
    await stillFrame(page);
    await expect(tab(page, 'Nearby')).toHaveAttribute('aria-selected', 'true');
    expect(await pagerOffset(page)).toBeCloseTo(3, 2);
  });
});

test.describe('interrupted slides', () => {
  test.use({ hasTouch: true });

  test('a tap or a finger in the middle of a slide takes the row from where it is drawn to a whole page', async ({
    page,
  }) => {
    await signedInHome(page);
    const cases: { interrupt: () => Promise<void>; page: number; selected: string }[] = [
      // A second tap redirects the slide that is under way.
      { interrupt: () => tab(page, 'Fundraisers').click(), page: 1, selected: 'Fundraisers' },
      // A finger catches the sliding row and throws it one page back from where it was heading.
      { interrupt: () => flick(page, 250), page: 2, selected: 'Community' },
    ];
    for (const { interrupt, page: expected, selected } of cases) {
      await tab(page, 'Incidents').click();
      await stillFrame(page);
      // Straight after, well inside the slide's 300 ms.
      await tab(page, 'Nearby').click();
      await interrupt();
      await stillFrame(page);
      await expect(tab(page, selected)).toHaveAttribute('aria-selected', 'true');
      expect(await pagerOffset(page)).toBeCloseTo(expected, 5);
    }
  });

  test('with less motion asked for, a released swipe stands on the next page at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signedInHome(page);
    await flick(page, -250);
    expect(await pagerOffset(page)).toBeCloseTo(1, 5);
    await expect(tab(page, 'Fundraisers')).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('reduced motion', () => {
  test('tab slides, the dialog and the menu appear at once when less motion is asked for', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signedInHome(page);
    await tab(page, 'Nearby').click();
    // The very next frame already stands on the chosen page.
    expect(await pagerOffset(page)).toBeCloseTo(3, 5);
    await tab(page, 'Incidents').click();
    expect(await pagerOffset(page)).toBeCloseTo(0, 5);

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    const dialogOpacity = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const dialog = document.querySelector('[role="alertdialog"], [role="dialog"]');
            let element: Element | null = dialog;
            let opacity = 1;
            while (element) {
              opacity *= Number(getComputedStyle(element).opacity);
              element = element.parentElement;
            }
            resolve(opacity);
          }),
        ),
    );
    expect(dialogOpacity).toBe(1);
  });

  test('without the request, a tab change slides', async ({ page }) => {
    await signedInHome(page);
    await tab(page, 'Nearby').click();
    const midway = await pagerOffset(page);
    expect(midway).toBeLessThan(3);
    await stillFrame(page);
    expect(await pagerOffset(page)).toBeCloseTo(3, 5);
  });
});
