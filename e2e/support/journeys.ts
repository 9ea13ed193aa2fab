import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { openAppWithLoadedSession, openBlankOrigin, seedDevice } from './device';

/** The password of every account the journeys make: strong enough for the service's checks. */
export const PASSWORD = 'correct horse 42';

/** An address no earlier run has registered, so journeys can run again against the same data folder. */
export function uniqueEmail(): string {
  return `e2e.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}@example.org`;
}

/** An account made straight at the service, as another device would, with PASSWORD as its password. */
export async function accountAtService(request: APIRequestContext, email: string) {
  const answer = await request.post('/api/auth/register', {
    headers: { 'content-type': 'application/json; charset=utf-8' },
    data: {
      name: 'Asha Roy',
      email,
      password: PASSWORD,
      phone: '+91 98300 00000',
      role: 'user',
      address: {
        street: '4 Sal Lane',
        town: 'Bolpur',
        pin: '731204',
        district: 'Birbhum',
        state: 'West Bengal',
      },
    },
  });
  expect(answer.status(), await answer.text()).toBe(201);
}

const SAMPLE_PREFERENCES = { userId: 'u-1', name: 'Asha', email: 'asha@example.org', role: 'user' };

/** A device with a stored session, started: splash, "Get Started", and the home screen on its first tab. */
export async function signedInHome(page: Page, preferences: Record<string, string> = SAMPLE_PREFERENCES) {
  await openBlankOrigin(page);
  await seedDevice(page, { preferences, secure: { token: 'tok-journey' } });
  await openAppWithLoadedSession(page);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
}

/**
 * Holds the page's requests to one route until the returned call is made, so that the test can act while they are
 * still under way; once released, held and later requests go on at once.
 */
export async function holdRequests(page: Page, path: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${path}`, async (route) => {
    await held;
    await route.continue();
  });
  return release;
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
