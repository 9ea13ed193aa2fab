import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { signedInHome } from '../support/journeys';
import { SCREENS, screenTitle } from '../support/screens';

/** The level-1 headings a screen reader finds on the screen in view. */
const topHeadings = (page: Page) =>
  page.getByRole('heading', { level: 1 }).filter({ visible: true }).allInnerTexts();

test.describe('content read without seeing it', () => {
  test('every screen has exactly one top heading, also with a dialog open', async ({ page }) => {
    const found: Record<string, string[]> = {};
    for (const screen of SCREENS) {
      await screen.open(page);
      found[screen.name] = await topHeadings(page);
    }
    expect(found).toEqual({
      splash: ["Let's start conserving"],
      login: ['Welcome Back!'],
      register: ['Create Account'],
      'home-incidents': ['Veldoria'],
      'home-fundraisers': ['Veldoria'],
      'home-community': ['Veldoria'],
      'home-nearby': ['Veldoria'],
      profile: ['My Profile'],
      settings: ['Settings'],
      footprint: ['Your Carbon Footprint'],
      report: ['Create Report'],
    });

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('dialog', { name: 'Logout' })).toBeVisible();
    expect(await topHeadings(page)).toEqual(['My Profile']);
  });

  test('the feed cards say what their numbers count, what their picture shows and how far the fund is', async ({
    page,
  }) => {
    await signedInHome(page);
    const cases = [
      ['Incidents', 'Ranger Orvik', '98 likes 45 comments'],
      ['Community', 'Wildlife Enthusiast', '89 likes 34 comments'],
      ['Nearby', 'Forest Guard', '56 likes 23 comments'],
    ] as const;
    for (const [tab, headline, counts] of cases) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      const panel = page.getByRole('tabpanel', { name: tab });
      await expect(panel.getByRole('heading', { name: headline, level: 2 })).toBeVisible();
      await expect(
        panel.getByRole('img', { name: 'A tiger in tall grass by a mangrove river at sunset' }),
      ).toHaveCount(1);
      await expect(panel).toContainText(counts.split(' ').slice(0, 2).join(' '));
      expect(await panel.ariaSnapshot()).toContain(counts);
    }

    await page.getByRole('tab', { name: 'Fundraisers', exact: true }).click();
    const fund = page.getByRole('tabpanel', { name: 'Fundraisers' });
    await expect(fund.getByRole('progressbar', { name: 'Raised so far' })).toHaveAttribute(
      'aria-valuetext',
      '₹60,000 of ₹1,00,000',
    );
    expect(await fund.ariaSnapshot()).toContain('45 likes');
    // The numbers are still drawn bare, as they always were.
    await expect(fund.getByText('45', { exact: true })).toBeVisible();
  });

  test('added footprint entries are told apart, and each field is named once', async ({ page }) => {
    await signedInHome(page);
    await page.getByRole('button', { name: 'Carbon Footprint', exact: true }).click();
    await expect(screenTitle(page, 'Your Carbon Footprint')).toBeVisible();
    const transport = page.getByRole('group', { name: 'Transportation', exact: true });
    await transport.getByRole('button', { name: 'Add Item' }).click();
    await transport.getByRole('button', { name: 'Add Item' }).click();
    await expect(transport.getByRole('group', { name: /^Entry \d$/ })).toHaveCount(3);
    await expect(
      transport
        .getByRole('group', { name: 'Entry 2', exact: true })
        .getByRole('combobox', { name: 'Vehicle Type' }),
    ).toHaveCount(1);
    await expect(
      transport
        .getByRole('group', { name: 'Entry 3', exact: true })
        .getByRole('textbox', { name: 'Distance (km)' }),
    ).toHaveCount(1);

    // The field's label is seen but not read again beside the field that it names.
    const tree = await page.getByRole('main').ariaSnapshot();
    expect(tree).not.toContain('text: Distance (km)');
    expect(tree).not.toContain('text: Hours Used per Day');
    expect(tree).not.toContain('text: Quantity (kg/week)');
    await expect(page.getByText('Distance (km)', { exact: true }).first()).toBeVisible();
  });
});
