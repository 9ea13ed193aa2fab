/*
 * Checks how the browser's Back and Forward act on the app's stack of screens and dialogs. Most
 * tests sign in, push screens through the open helper, go back and then look at the title on top.
 * The tests that leave the app depend on the history made during preparation: the favicon address
 * comes just before the app, so landing there shows that no splash or sign-in entry was left
 * between.
 */
import type { Page } from '@playwright/test';

import { openBlankOrigin } from '../support/device';
import { expect, test } from '../support/fixtures';
import { signedInHome } from '../support/journeys';

/** The app bar title of the screen on top; screens beneath stay in the page, hidden. */
const appBarTitle = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true }).last();

/**
 * An assertion, not a query: it retries until the home title is visible and fails the test
 * otherwise.
 */
const home = (page: Page) => expect(appBarTitle(page, 'Veldoria')).toBeVisible();

/** The browser's own Back button. */
const browserBack = (page: Page) => page.goBack();

/**
 * Waiting for the title makes sure the screen is pushed before a test goes back; a Back sent too
 * early would act on the screen below.
 */
async function open(page: Page, button: string, title: string) {
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(appBarTitle(page, title)).toBeVisible();
}

test.describe("the browser's Back", () => {
  test('pops the pushed screens one at a time, and never leaves the app from one', async ({ page }) => {
    await signedInHome(page);
    // Compared again at the end, after four pushed screens and their Backs, to show that the app's
    // address is what it was at the start.
    const address = page.url();
    // A tab other than the one home opens on, so finding it still selected later shows that home
    // kept its state and was not built anew.
    await page.getByRole('tab', { name: 'Community' }).click();
    await open(page, 'Profile', 'My Profile');
    await open(page, 'Settings', 'Settings');
    await browserBack(page);
    await expect(appBarTitle(page, 'My Profile')).toBeVisible();
    await browserBack(page);
    await home(page);
    await expect(page.getByRole('tab', { name: 'Community' })).toHaveAttribute('aria-selected', 'true');

    for (const [button, title] of [
      ['Create Report', 'Create Report'],
      ['Carbon Footprint', 'Your Carbon Footprint'],
    ] as const) {
      await open(page, button, title);
      await browserBack(page);
      await home(page);
    }
    expect(page.url()).toBe(address);
  });

  // Each screen pair holds the home button and the title it leads to. The dialogs are functions
  // because a page exists only once a test runs.
  const DIALOGS = [
    {
      screen: ['Create Report', 'Create Report'],
      opener: 'Add Photo',
      dialog: (page: Page) => page.getByText('Select Image Source'),
    },
    {
      screen: ['Carbon Footprint', 'Your Carbon Footprint'],
      opener: 'Calculate Footprint',
      dialog: (page: Page) => page.getByRole('dialog', { name: 'Carbon Footprint' }),
    },
    {
      screen: ['Carbon Footprint', 'Your Carbon Footprint'],
      opener: 'Click here to know',
      dialog: (page: Page) => page.getByRole('dialog', { name: 'AI Recommendations' }),
    },
    {
      screen: ['Profile', 'My Profile'],
      opener: 'Logout',
      dialog: (page: Page) => page.getByRole('dialog', { name: 'Logout' }),
    },
  ] as const;

  for (const { screen, opener, dialog } of DIALOGS) {
    test(`closes the "${opener}" dialog first, then the screen beneath it`, async ({ page }) => {
      await signedInHome(page);
      await open(page, screen[0], screen[1]);
      await page.getByRole('button', { name: opener, exact: true }).click();
      await expect(dialog(page)).toBeVisible();
      await browserBack(page);
      // A count of zero asks for the dialog to be gone from the page, and the title check then
      // shows that the same Back did not also pop the screen.
      await expect(dialog(page)).toHaveCount(0);
      await expect(appBarTitle(page, screen[1])).toBeVisible();
      // Closed as a tap beside it would: nothing chosen, nothing done, and it opens again.
      await expect(page.getByText('Welcome Back!')).toHaveCount(0);
      await page.getByRole('button', { name: opener, exact: true }).click();
      await expect(dialog(page)).toBeVisible();
      // The second round shows that closing by Back left no stale history entry: one Back closes
      // the dialog again, and the next one reaches home.
      await browserBack(page);
      await expect(dialog(page)).toHaveCount(0);
      await browserBack(page);
      await home(page);
    });
  }

  test("agrees with the app's own back, and Forward has nothing to redo", async ({ page }) => {
    await signedInHome(page);
    await open(page, 'Profile', 'My Profile');
    await open(page, 'Settings', 'Settings');
    // This is the app's own button, so the browser's Back that follows must start from the profile
    // and land on home, not on the profile again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(appBarTitle(page, 'My Profile')).toBeVisible();
    await browserBack(page);
    await home(page);
    await page.goForward();
    // Home is already showing, so its check would pass at once; the pause gives a wrongly restored
    // screen time to appear.
    await page.waitForTimeout(300);
    await home(page);
    await expect(page.getByRole('heading', { name: 'My Profile' })).toHaveCount(0);
    // Pushing once more after Forward shows that the history still works in step with the screens.
    await open(page, 'Profile', 'My Profile');
    await browserBack(page);
    await home(page);
  });

  test('from the first screen leaves the app, never for the splash or a sign-in screen', async ({ page }) => {
    await signedInHome(page);
    await open(page, 'Profile', 'My Profile');
    await browserBack(page);
    await home(page);
    await browserBack(page);
    // The page before the app: the device was prepared there.
    await expect(page).toHaveURL(/\/favicon\.ico$/);
  });

  test('after sign-out leaves the app instead of returning to the screens that were signed in', async ({
    page,
  }) => {
    await signedInHome(page);
    await open(page, 'Profile', 'My Profile');
    await page.getByRole('button', { name: 'Logout' }).click();
    // The button that opened the dialog is also called Logout, so the search is limited to the
    // dialog.
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByText('Welcome Back!')).toBeVisible();
    await browserBack(page);
    await expect(page).toHaveURL(/\/favicon\.ico$/);
  });

  test('from the login screen, reached through the registration screen, leaves the app', async ({ page }) => {
    // Puts the favicon page into the history ahead of the app, which the last check needs.
    await openBlankOrigin(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('link', { name: 'Register' }).click();
    await expect(page.getByText('Create Account')).toBeVisible();
    // Going to registration and back to login by links must not pile up entries, or the single
    // Back below would stop inside the app.
    await page.getByRole('link', { name: 'Login' }).click();
    await expect(page.getByText('Welcome Back!')).toBeVisible();
    await browserBack(page);
    await expect(page).toHaveURL(/\/favicon\.ico$/);
  });

  test('a reload on a pushed screen starts again at the splash', async ({ page }) => {
    await signedInHome(page);
    await open(page, 'Profile', 'My Profile');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'My Profile' })).toHaveCount(0);
  });
});
