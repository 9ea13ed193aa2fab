import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { signedInHome } from '../support/journeys';

const APP = 'Zivodo Voduvazodudo';

const titled = (page: Page, screen: string) => expect(page).toHaveTitle(`${screen} · ${APP}`);

async function press(page: Page, role: 'button' | 'link', name: string) {
  await page.getByRole(role, { name, exact: true }).filter({ visible: true }).click();
}

test.describe('the page title', () => {
  test('names the screen in front, through the sign-in screens', async ({ page }) => {
    await page.goto('/');
    await titled(page, 'Welcome');
    await press(page, 'button', 'Get Started');
    await titled(page, 'Login');
    await press(page, 'link', 'Register');
    await titled(page, 'Register');
    await press(page, 'link', 'Login');
    await titled(page, 'Login');
  });

  test('names the screen in front after every push and pop, and not a feed tab', async ({ page }) => {
    await signedInHome(page);
    await titled(page, 'Home');
    await page.getByRole('tab', { name: 'Community' }).click();
    await titled(page, 'Home');
    for (const [opener, screen] of [
      ['Profile', 'My Profile'],
      ['Settings', 'Settings'],
    ] as const) {
      await press(page, 'button', opener);
      await titled(page, screen);
    }
    await press(page, 'button', 'Back');
    await titled(page, 'My Profile');
    await press(page, 'button', 'Back');
    await titled(page, 'Home');
    for (const [opener, screen] of [
      ['Carbon Footprint', 'Your Carbon Footprint'],
      ['Create Report', 'Create Report'],
    ] as const) {
      await press(page, 'button', opener);
      await titled(page, screen);
      await press(page, 'button', 'Back');
      await titled(page, 'Home');
    }
  });
});
