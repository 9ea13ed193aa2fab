import type { Page } from '@playwright/test';

import { runAxe } from '../support/axe';
import { readDevice } from '../support/device';
import { expect, snap, test } from '../support/fixtures';
import { signedInHome, stillFrame } from '../support/journeys';

const SESSION = { userId: 'u-1', name: 'Asha', email: 'asha@example.org', role: 'ranger' };

const LIGHT_SCAFFOLD = 'rgb(255, 255, 255)';
const DARK_SCAFFOLD = 'rgb(33, 33, 33)';
const DARK_CARD = 'rgb(66, 66, 66)';
const LIGHT_CARD = 'rgb(255, 255, 255)';

/** The app bar title of the screen on top; screens beneath stay in the page, hidden. */
const appBarTitle = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true }).last();

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).filter({ visible: true });

async function openProfile(page: Page) {
  await signedInHome(page, SESSION);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(appBarTitle(page, 'My Profile')).toBeVisible();
}

async function openSettings(page: Page) {
  await openProfile(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(appBarTitle(page, 'Settings')).toBeVisible();
}

async function chooseTheme(page: Page, entry: string) {
  await page.getByRole('combobox', { name: 'Theme' }).click();
  await page.getByRole('option', { name: entry }).click();
  await expect(shownTheme(page)).toHaveValue(entry);
}

// The field's own text: the selector does not expose its value to assistive technology on the web.
const shownTheme = (page: Page) => page.getByRole('combobox', { name: 'Theme' }).locator('input');

/** The first painted background under a point of the screen, walking up from the element drawn there. */
function backgroundAt(page: Page, x: number, y: number) {
  return page.evaluate(
    ({ x, y }) => {
      for (let element = document.elementFromPoint(x, y); element; element = element.parentElement) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return null;
    },
    { x, y },
  );
}

// A point of each screen's own background, clear of its cards and controls.
const EMPTY_AREA = { x: 206, y: 860 };

async function expectScaffold(page: Page, colour: string) {
  await expect.poll(() => backgroundAt(page, EMPTY_AREA.x, EMPTY_AREA.y)).toBe(colour);
}

async function storedSession(page: Page) {
  const device = await readDevice(page);
  return { preferences: device.preferences, secure: device.secure };
}

test.describe('profile', () => {
  test('shows the fixed header, figures and menu, and its idle entries change nothing', async ({ page }) => {
    await openProfile(page);
    for (const text of [
      'User ID',
      'Forest Guardian',
      '23',
      'Reports',
      '15',
      'Trees Planted',
      '450',
      'Points',
    ]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    for (const entry of ['Notifications', 'Help & Support']) {
      await page.getByRole('button', { name: entry }).click();
      await expect(appBarTitle(page, 'My Profile')).toBeVisible();
    }
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(appBarTitle(page, 'Settings')).toBeVisible();
    await back(page).click();
    await expect(appBarTitle(page, 'My Profile')).toBeVisible();
    await back(page).click();
    await expect(appBarTitle(page, 'Veldoria')).toBeVisible();
  });

  test('"Cancel" and a tap outside the dialog both keep the session', async ({ page }) => {
    await openProfile(page);
    const before = await storedSession(page);
    expect(before.secure).toEqual({ token: 'tok-journey' });
    const dialog = page.getByRole('dialog', { name: 'Logout' });

    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(dialog.getByText('Are you sure you want to logout?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await storedSession(page)).toEqual(before);
    await expect(appBarTitle(page, 'My Profile')).toBeVisible();

    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(dialog).toBeVisible();
    await page.mouse.click(200, 850);
    await expect(dialog).toHaveCount(0);
    expect(await storedSession(page)).toEqual(before);
    await expect(appBarTitle(page, 'My Profile')).toBeVisible();
  });

  test('"Logout" in the dialog clears the device and leaves the login screen with nothing beneath', async ({
    page,
  }) => {
    await openProfile(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByText('Welcome Back!')).toBeVisible();
    await expect(back(page)).toHaveCount(0);
    await expect(page.getByText('User ID')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Incidents' })).toHaveCount(0);
    expect(await storedSession(page)).toEqual({ preferences: {}, secure: {} });
  });
});

test.describe('settings', () => {
  test('"Dark Theme" turns every screen dark and keeps the user on the settings page', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openSettings(page);
    await expect(shownTheme(page)).toHaveValue('System Theme');
    await expectScaffold(page, LIGHT_SCAFFOLD);

    await chooseTheme(page, 'Dark Theme');
    await expect(appBarTitle(page, 'Settings')).toBeVisible();
    await expectScaffold(page, DARK_SCAFFOLD);

    await back(page).click();
    await expect(appBarTitle(page, 'My Profile')).toBeVisible();
    await expectScaffold(page, DARK_SCAFFOLD);
    await expect.poll(() => backgroundAt(page, 206, 390)).toBe(DARK_CARD);

    await back(page).click();
    await expect(appBarTitle(page, 'Veldoria')).toBeVisible();
    await expect.poll(() => backgroundAt(page, 206, 700)).toBe(DARK_CARD);
    await expect.poll(() => backgroundAt(page, 206, 30)).toBe(DARK_SCAFFOLD);
  });

  test('after a theme change and two steps back, home has its title and the profile action, and no back arrow', async ({
    page,
  }) => {
    await openSettings(page);
    await chooseTheme(page, 'Dark Theme');
    await back(page).click();
    await expect(appBarTitle(page, 'My Profile')).toBeVisible();
    await expect(back(page)).toHaveCount(1);
    await back(page).click();
    await expect(appBarTitle(page, 'Veldoria')).toBeVisible();
    // Home was drawn in the new theme while Profile and Settings lay above it: its bar must follow the stack since.
    const bar = page.getByRole('banner').filter({ visible: true });
    await expect(bar.getByRole('button')).toHaveCount(1);
    await expect(bar.getByRole('button', { name: 'Profile' })).toBeVisible();
    await expect(back(page)).toHaveCount(0);
  });

  test('"System Theme" follows the device, and a fixed theme ignores it', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openSettings(page);
    await chooseTheme(page, 'Dark Theme');
    await expectScaffold(page, DARK_SCAFFOLD);

    await chooseTheme(page, 'System Theme');
    await expectScaffold(page, LIGHT_SCAFFOLD);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectScaffold(page, DARK_SCAFFOLD);
    await page.emulateMedia({ colorScheme: 'light' });
    await expectScaffold(page, LIGHT_SCAFFOLD);

    await chooseTheme(page, 'Light Theme');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await expectScaffold(page, LIGHT_SCAFFOLD);
    await back(page).click();
    await expect.poll(() => backgroundAt(page, 206, 390)).toBe(LIGHT_CARD);
  });
});

test.describe('profile and settings, looked at', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`in the ${scheme} colour scheme, with no accessibility fault`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      const contrast = new Set<string>();
      const check = async (name: string) => {
        await stillFrame(page);
        await snap(page, `${name}-${scheme}`);
        const report = await runAxe(page);
        expect(report.violations, `${name}: ${JSON.stringify(report.violations, null, 2)}`).toEqual([]);
        for (const finding of report.contrast) for (const target of finding.targets) contrast.add(target);
      };

      await openProfile(page);
      await check('profile');
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(page.getByRole('dialog', { name: 'Logout' })).toBeVisible();
      await check('profile-logout-dialog');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog', { name: 'Logout' })).toHaveCount(0);

      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(appBarTitle(page, 'Settings')).toBeVisible();
      await check('settings');
      await page.getByRole('combobox', { name: 'Theme' }).click();
      await expect(page.getByRole('option', { name: 'Light Theme' })).toBeVisible();
      await check('settings-open');
      test.info().annotations.push({ type: 'contrast', description: [...contrast].join(' | ') });
    });
  }
});
