import type { Page } from '@playwright/test';

import { runAxe } from '../support/axe';
import { expect, snap, test } from '../support/fixtures';
import { focused, tabUntil } from '../support/focus';
import { signedInHome, stillFrame } from '../support/journeys';

const TABS = ['Incidents', 'Fundraisers', 'Community', 'Nearby'] as const;

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The one page in the accessibility tree: the others are inert beside it. */
const shownPanel = (page: Page) => page.getByRole('tabpanel');

async function expectSelected(page: Page, name: (typeof TABS)[number]) {
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, name)).toBeFocused();
  await expect(shownPanel(page)).toHaveCount(1);
  await expect(shownPanel(page)).toHaveAccessibleName(name);
}

test.describe('feed tabs by keyboard', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`one Tab stop, arrows between tabs, and only the shown page reachable (${scheme})`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await signedInHome(page);

      // From the top of the page: the profile button, then the bar as one stop on its selected tab.
      await tabUntil(page, '[aria-label="Profile"]');
      await page.keyboard.press('Tab');
      await expectSelected(page, 'Incidents');
      for (const name of TABS) {
        await expect(tab(page, name)).toHaveAttribute('tabindex', name === 'Incidents' ? '0' : '-1');
      }

      const steps: [string, (typeof TABS)[number]][] = [
        ['ArrowRight', 'Fundraisers'],
        ['ArrowRight', 'Community'],
        ['End', 'Nearby'],
        ['ArrowRight', 'Incidents'],
        ['ArrowLeft', 'Nearby'],
        ['Home', 'Incidents'],
        ['ArrowLeft', 'Nearby'],
        ['ArrowLeft', 'Community'],
        ['ArrowLeft', 'Fundraisers'],
      ];
      for (const [key, name] of steps) {
        await page.keyboard.press(key);
        await expectSelected(page, name);
      }
      await stillFrame(page);
      await snap(page, `tabs-keyboard-fundraisers-${scheme}`);

      // Tab leaves the bar into the shown page, never into a page beside it.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ name: 'More options' });
      const order: string[] = [];
      for (let i = 0; i < 8; i += 1) {
        const now = await focused(page);
        order.push(String(now.name));
        const inShownPage = await page.evaluate(() => {
          const active = document.activeElement;
          const panel = active?.closest('[role="tabpanel"]');
          return (
            !panel ||
            panel.getAttribute('aria-labelledby') ===
              document.querySelector('[role="tab"][aria-selected="true"]')?.id
          );
        });
        expect(inShownPage, `${now.name} is on a page not shown`).toBe(true);
        await page.keyboard.press('Tab');
      }
      expect(order.slice(0, 5)).toEqual(['More options', 'Like', 'Share', 'DONATE NOW', 'Create Report']);
      await expect(tab(page, 'Fundraisers')).toBeInViewport();
      // Nothing was scrolled sideways to bring a hidden page's control into view.
      expect(
        await page.evaluate(() => [...document.querySelectorAll('*')].every((e) => e.scrollLeft === 0)),
      ).toBe(true);

      // Shift+Tab comes back to the bar on the selected tab.
      await page.locator('[aria-label="More options"]').focus();
      await page.keyboard.press('Shift+Tab');
      await expectSelected(page, 'Fundraisers');

      // Enter and Space on the focused tab keep it, and do not scroll the page.
      await page.keyboard.press('Enter');
      await page.keyboard.press(' ');
      await expectSelected(page, 'Fundraisers');
    });
  }

  test('the accessibility tree names the tabs, the selection and the shown page', async ({ page }) => {
    await signedInHome(page);
    await tab(page, 'Community').click();
    await expect(page.getByRole('tablist')).toMatchAriaSnapshot(`
      - tablist:
        - tab "Incidents"
        - tab "Fundraisers"
        - tab "Community" [selected]
        - tab "Nearby"
    `);
    await expect(shownPanel(page)).toMatchAriaSnapshot(`
      - tabpanel "Community":
        - img "A tiger in tall grass by a mangrove river at sunset"
        - heading "Wildlife Enthusiast" [level=2]
        - text: Kolkata Spotted a rare Bengal Tiger in Sundarbans!
        - button "Like"
        - text: 89 likes 34 comments 5 HOURS AGO
    `);
    const controls = await tab(page, 'Community').getAttribute('aria-controls');
    await expect(page.locator(`[id="${controls}"]`)).toHaveAttribute('role', 'tabpanel');
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`no hidden page can take the focus, on any tab (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await signedInHome(page);
      for (const name of TABS) {
        await tab(page, name).click();
        await stillFrame(page);
        const report = await runAxe(page);
        expect(report.violations, JSON.stringify(report.violations, null, 2)).toEqual([]);
        const reachable = await page.evaluate(
          () =>
            [...document.querySelectorAll('[role="tabpanel"]')]
              .filter((panel) => (panel as HTMLElement).inert)
              .flatMap((panel) => [...panel.querySelectorAll('button, [tabindex="0"], a, input')])
              .filter((element) => (element as HTMLElement).closest('[inert]') === null).length,
        );
        expect(reachable).toBe(0);
      }
    });
  }
});
