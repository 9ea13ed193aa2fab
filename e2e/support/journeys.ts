import { expect, type Page } from '@playwright/test';

import { openAppWithLoadedSession, openBlankOrigin, seedDevice } from './device';

const SAMPLE_PREFERENCES = { userId: 'u-1', name: 'Asha', email: 'asha@example.org', role: 'user' };

/** A device with a stored session, started: splash, "Get Started", and the home screen on its first tab. */
export async function signedInHome(page: Page, preferences: Record<string, string> = SAMPLE_PREFERENCES) {
  await openBlankOrigin(page);
  await seedDevice(page, { preferences, secure: { token: 'tok-journey' } });
  await openAppWithLoadedSession(page);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
}

/** Waits until two screenshots in a row are the same: fades, ripples and slides have come to rest. */
export async function stillFrame(page: Page) {
  let previous: Buffer | null = null;
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const frame = await page.screenshot();
    if (previous?.equals(frame)) return;
    previous = frame;
    await page.waitForTimeout(50);
  }
  throw new Error('the screen did not come to rest');
}
