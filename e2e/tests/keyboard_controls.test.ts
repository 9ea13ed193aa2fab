/*
 * Walks the Tab order of five screens and checks that each stop has a name and a role that keys
 * can work. Each row of the table brings a page to its screen and waits for the focus to settle
 * there. From that point tabStops presses Tab until a stop comes round again, and the test holds
 * the collected roles and names against the row's list. A last test follows the links between
 * login and registration by key.
 */
import type { Page } from '@playwright/test';

import { expectFocus, focused, tabTo, type Focused } from '../support/a11y';
import { expect, test } from '../support/fixtures';
import { signedInHome } from '../support/journeys';

// What a keyboard user may meet at a Tab stop: each of these acts on Enter, and the buttons and tabs on Space too.
const CONTROL_ROLES = new Set(['button', 'link', 'textbox', 'combobox', 'tab']);

/** Every Tab stop of the screen as it stands, in order, once round. */
async function tabStops(page: Page): Promise<Focused[]> {
  const stops: Focused[] = [];
  // A stop met twice closes the round: A, B, C, body, A gives A, B and C.
  const seen = new Set<string>();
  // The ceiling ends the walk after 80 presses even if no stop comes round again.
  for (let press = 0; press < 80; press += 1) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return 'body';
      // The mark is written once and stays on the element, so a second visit reads the same id.
      // Two controls with equal role and name still count as two stops.
      element.dataset.tabStop ??= String(Math.random());
      return element.dataset.tabStop;
    });
    // With the focus on the body no control holds it: the press is spent, but nothing is recorded.
    if (id === 'body') continue;
    if (seen.has(id)) break;
    seen.add(id);
    stops.push(await focused(page));
  }
  return stops;
}

/**
 * The third entry names controls that must be among the stops, not all of them: the report's own
 * first field, "Incident Type", is left out.
 */
const SCREENS: [string, (page: Page) => Promise<void>, string[]][] = [
  [
    'login',
    async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Get Started' }).click();
      await expectFocus(page, 'heading', 'Welcome Back!');
    },
    ['textbox Email', 'textbox Password', 'button Forgot Password?', 'button Login', 'link Register'],
  ],
  [
    'register',
    async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByRole('link', { name: 'Register' }).click();
      await expectFocus(page, 'heading', 'Create Account');
    },
    ['textbox Full Name', 'textbox Confirm Password', 'button Register', 'link Login'],
  ],
  [
    'report',
    async (page) => {
      await signedInHome(page);
      await page.getByTestId('btn1').click();
      await expectFocus(page, 'combobox', 'Incident Type');
    },
    ['button Back', 'combobox Severity', 'textbox Description', 'button Add Photo', 'button Submit Report'],
  ],
  [
    'calculator',
    async (page) => {
      await signedInHome(page);
      await page.getByTestId('btn2').click();
      await expectFocus(page, 'heading', 'Your Carbon Footprint');
    },
    ['combobox Vehicle Type', 'textbox Distance (km)', 'button Add Item', 'button Click here to know'],
  ],
  [
    'profile',
    async (page) => {
      await signedInHome(page);
      await page.getByRole('button', { name: 'Profile' }).click();
      await expectFocus(page, 'heading', 'My Profile');
    },
    ['button Notifications', 'button Settings', 'button Help & Support', 'button Logout'],
  ],
];

test.describe('every Tab stop is a control that keys can work', () => {
  for (const [name, open, expected] of SCREENS) {
    test(`on the ${name} screen`, async ({ page }) => {
      await open(page);
      const stops = await tabStops(page);
      const described = stops.map((stop) => `${stop.role} ${stop.name}`);
      // Only presence is checked, not order, because the walk starts from wherever the opener left
      // the focus.
      for (const control of expected) expect(described).toContain(control);
      for (const stop of stops) {
        expect(CONTROL_ROLES, `${stop.role} "${stop.name}"`).toContain(stop.role);
        expect(stop.name, `a ${stop.role} without a name`).not.toBe('');
      }
    });
  }

  test('the "Login" and "Register" links follow on Enter, and Space leaves them be', async ({ page }) => {
    await page.goto('/');
    await tabTo(page, 'button', 'Get Started');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'heading', 'Welcome Back!');
    await tabTo(page, 'link', 'Register');
    // A browser follows a focused link on Enter alone, so the login screen must still be there
    // after this key.
    await page.keyboard.press('Space');
    await expect(page.getByText('Welcome Back!')).toBeVisible();
    await page.keyboard.press('Enter');
    await expectFocus(page, 'heading', 'Create Account');
    await tabTo(page, 'link', 'Login');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'heading', 'Welcome Back!');
    await expect(page.getByText('Create Account')).toHaveCount(0);
  });
});
