import { runAxe } from '../support/axe';
import { openAppWithLoadedSession, openBlankOrigin, readDevice, seedDevice } from '../support/device';
import { expect, snap, test } from '../support/fixtures';
import { holdRequests } from '../support/journeys';

const SESSION = { userId: 'u-1', name: 'Asha', email: 'asha@example.org', role: 'user' };

const getStarted = (page: import('@playwright/test').Page) =>
  page.getByRole('button', { name: 'Get Started' });

test.describe('first start', () => {
  test('a fresh device goes from the splash to the login screen, with no way back', async ({ page }) => {
    const response = await page.goto('/');
    // Every journey runs under the service's content security policy: only the app's own origin.
    expect(response?.headers()['content-security-policy']).toMatch(/default-src 'self'.*connect-src 'self'/);
    await expect(page.getByText('WELCOME')).toBeVisible();
    await expect(page).toHaveTitle('Welcome · Zivodo Voduvazodudo');
    await getStarted(page).click();
    await expect(page.getByText('Welcome Back!')).toBeVisible();
    await expect(page).toHaveTitle('Login · Zivodo Voduvazodudo');
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(getStarted(page)).toHaveCount(0);
    // The login fields carry icons: their font must load under the page's content security policy.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some(
            (font) => font.family.replace(/"/g, '') === 'material' && font.status === 'loaded',
          ),
        ),
      )
      .toBe(true);
  });

  test('a tap on the splash before the rest of the app has arrived is acted on once it has', async ({
    page,
  }) => {
    // The splash is drawn before the app's frame (navigation, services, screens) is fetched: hold that chunk back.
    const release = await holdRequests(page, '/_expo/static/js/web/main-*.js');
    await page.goto('/');
    await getStarted(page).click();
    await expect(getStarted(page)).toBeVisible();
    release();
    await expect(page.getByText('Welcome Back!')).toBeVisible();
    await expect(getStarted(page)).toHaveCount(0);
  });

  test('taps on the splash while the next screen is still on its way start the app once, when it is there', async ({
    page,
  }) => {
    // Each screen is a chunk of its own: hold back the sign-in screens' chunk, with the frame in place.
    const release = await holdRequests(page, '/_expo/static/js/web/sign_in_screens-*.js');
    await page.goto('/');
    await page.waitForResponse((r) => /\/main-[^/]*\.js$/.test(r.url()));
    await getStarted(page).click();
    await getStarted(page).click();
    // The splash stays on screen, never an empty page, while the login screen comes.
    await expect(getStarted(page)).toBeVisible();
    release();
    await expect(page.getByText('Welcome Back!')).toHaveCount(1);
    await expect(getStarted(page)).toHaveCount(0);
    // One start: the login screen replaced the splash once, with nothing beneath it to go back to.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });

  test('a screen opened before its code has arrived opens once, when it is there', async ({ page }) => {
    await openBlankOrigin(page);
    const release = await holdRequests(page, '/_expo/static/js/web/carbon_footprint_screen-*.js');
    await seedDevice(page, { preferences: SESSION, secure: { token: 'tok-journey' } });
    await openAppWithLoadedSession(page);
    await getStarted(page).click();
    await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
    await page.getByRole('button', { name: 'Carbon Footprint', exact: true }).click();
    release();
    await expect(
      page.getByRole('heading', { name: 'Your Carbon Footprint' }).filter({ visible: true }),
    ).toHaveCount(1);
    // Pushed once: one step back is home.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' }).filter({ visible: true })).toHaveCount(0);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the splash screen in the ${scheme} colour scheme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      await expect(getStarted(page)).toBeVisible();
      await snap(page, `splash-${scheme}`);
      // Only contrast findings may remain: the prescribed palette puts grey 500 and green 500 text on near-white.
      expect((await runAxe(page)).violations).toEqual([]);
    });
  }
});

test.describe('a stored session', () => {
  for (const [name, token] of [
    ['a stored token', 'tok-stored'],
    ['a stored empty token', ''],
  ] as const) {
    test(`${name} leads from the splash to home`, async ({ page }) => {
      await openBlankOrigin(page);
      await seedDevice(page, {
        preferences: { userId: 'u-1', name: 'Asha', email: 'asha@example.org', role: 'user' },
        secure: { token },
      });
      await openAppWithLoadedSession(page);
      await getStarted(page).click();
      await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
    });
  }

  test('a token left among the preferences moves to the secure store at the next start', async ({ page }) => {
    await openBlankOrigin(page);
    await seedDevice(page, { preferences: { userId: 'u-2', token: 'tok-legacy' } });
    await page.goto('/');
    await expect(getStarted(page)).toBeVisible();
    await expect
      .poll(async () => {
        const device = await readDevice(page);
        return { preferences: device.preferences, secure: device.secure };
      })
      .toEqual({ preferences: { userId: 'u-2' }, secure: { token: 'tok-legacy' } });
    const device = await readDevice(page);
    expect(device.rawSecureStore).not.toContain('tok-legacy');
    await getStarted(page).click();
    await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
  });

  test('an unreadable secure store gives the login screen, not a crash', async ({ page }) => {
    await openBlankOrigin(page);
    await seedDevice(page, { secure: { token: 'tok' } });
    // Replace the key by another one: the sealed token no longer opens.
    await page.evaluate(async () => {
      const open = indexedDB.open('veldoria-secure-store', 1);
      const db: IDBDatabase = await new Promise((ok) => (open.onsuccess = () => ok(open.result)));
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await new Promise((ok) => {
        const request = db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'master');
        request.onsuccess = ok;
      });
      db.close();
    });
    await openAppWithLoadedSession(page);
    await getStarted(page).click();
    await expect(page.getByText('Welcome Back!')).toBeVisible();
  });
});
