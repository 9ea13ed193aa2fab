/*
 * Drives sign-up, sign-in and the snack bar in the browser, mostly by key. Most tests start with
 * keyboardToLogin, which leaves the focus on the login heading, and move on from there with tabTo.
 * The typing goes to whatever holds the focus, so focus checks stand between the steps and keep a
 * stray Tab from filling the wrong field. Layout claims rest on box and overlaps, which compare
 * where the bar and a control are drawn. Claims about sending rest on countRequests, whose
 * listener has to be in place before the first key that could send.
 */
import type { Page } from '@playwright/test';

import { StateAudit, expectFocus, tabTo } from '../support/a11y';
import { expect, snap, test } from '../support/fixtures';
import { PASSWORD, accountAtService, holdRequests, uniqueEmail } from '../support/journeys';

/**
 * The order is the Tab order of the registration form, since the first test walks the list with
 * one Tab per entry. The empty Email value is a gap that each test fills with an address of its
 * own, so no other value may be empty.
 */
const FIELDS = [
  ['Full Name', 'Asha Roy'],
  ['Email', ''],
  ['Phone Number', '+91 98300 00000'],
  ['Street Address', '4 Sal Lane'],
  ['Town/City', 'Bolpur'],
  ['District', 'Birbhum'],
  ['State', 'West Bengal'],
  ['PIN Code', '731204'],
  ['Password', PASSWORD],
  ['Confirm Password', PASSWORD],
] as const;

/** From a fresh start to the login screen with the keyboard: Tab to "Get Started", then Space. */
async function keyboardToLogin(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => document.readyState === 'complete');
  await tabTo(page, 'button', 'Get Started');
  await page.keyboard.press('Space');
  await expectFocus(page, 'heading', 'Welcome Back!');
}

/**
 * Names are matched exactly, so a longer name that merely contains "Login" is not picked up.
 * Without a name the role alone decides, which suits the alert.
 */
const box = (page: Page, role: 'button' | 'alert', name?: string) =>
  page.getByRole(role, name ? { name, exact: true } : {}).boundingBox();

/**
 * Compares the vertical extent only, and edges that merely touch do not overlap. A bar from 400 to
 * 448 and a button from 352 to 400 give false, because 400 < 400 fails; a button from 360 to 408
 * gives true.
 */
function overlaps(a: { y: number; height: number } | null, b: { y: number; height: number } | null) {
  // An element that is not drawn has no box. Throwing keeps a missing bar from passing as one that
  // keeps clear.
  if (!a || !b) throw new Error('a box to compare is not drawn');
  return a.y < b.y + b.height && b.y < a.y + a.height;
}

test.describe('signing up and in with the keyboard alone', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`an account is made from the login screen, every field in Tab order, in the ${scheme} scheme`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      const audit = new StateAudit(page);
      await keyboardToLogin(page);
      await audit.check('login');

      await tabTo(page, 'link', 'Register');
      await page.keyboard.press('Enter');
      await expectFocus(page, 'heading', 'Create Account');
      await audit.check('register');

      // The ten fields come one Tab after another, in the order they are shown.
      const email = uniqueEmail();
      await tabTo(page, 'textbox', 'Full Name');
      for (const [index, [hint, value]] of FIELDS.entries()) {
        // tabTo has already put the focus on "Full Name", so the first entry needs no Tab; one
        // more here would shift each value into the next field.
        if (index > 0) await page.keyboard.press('Tab');
        await expectFocus(page, 'textbox', hint);
        await page.keyboard.type(hint === 'Email' ? email : value);
      }
      // Reads the address back, as the keys were sent to the focus and not to this field by name.
      await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(email);

      await tabTo(page, 'button', 'Register');
      await page.keyboard.press('Enter');
      await expectFocus(page, 'heading', 'Veldoria');
      await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
      await audit.check('home');
      // The audit gathers its findings across the checks above, and the verdict is attached to the
      // test's result as one line.
      test.info().annotations.push({ type: 'contrast', description: audit.verdict().join(' | ') });
    });
  }

  for (const [width, height] of [
    [412, 915],
    [320, 640],
  ] as const) {
    test(`a refused sign-in at ${width} × ${height} gives the focus back to "Login", and its bar keeps clear of it`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize({ width, height });
      const email = uniqueEmail();
      // The account exists before the sign-in, so the refusal below comes from the wrong password;
      // the same account lets the corrected attempt through.
      await accountAtService(request, email);
      const audit = new StateAudit(page);
      await keyboardToLogin(page);

      await tabTo(page, 'textbox', 'Email');
      await page.keyboard.type(email);
      await page.keyboard.press('Tab');
      await expectFocus(page, 'textbox', 'Password');
      await page.keyboard.type('wrong horse 42');
      await tabTo(page, 'button', 'Login');
      await page.keyboard.press('Space');
      await expect(page.getByRole('alert')).toContainText('Invalid email or password');
      await expectFocus(page, 'button', 'Login');
      // Past the bar's fade-in, where it has settled on its side of the screen.
      await page.waitForTimeout(500);
      // Measured only after the wait, as both boxes have to be in their final places for the
      // comparison to mean anything.
      expect(overlaps(await box(page, 'alert'), await box(page, 'button', 'Login'))).toBe(false);
      await snap(page, `keyboard-login-refused-${width}`);
      await audit.check('login-refused');

      // The focus moves on: the bar keeps clear of the control that holds it now.
      await page.keyboard.press('Tab');
      await expectFocus(page, 'link', 'Register');
      // Fetched directly, since box takes only buttons and alerts.
      expect(
        overlaps(await box(page, 'alert'), await page.getByRole('link', { name: 'Register' }).boundingBox()),
      ).toBe(false);
      await tabTo(page, 'textbox', 'Password', { backwards: true });

      // Corrected, the same button signs in.
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type(PASSWORD);
      await tabTo(page, 'button', 'Login');
      await page.keyboard.press('Enter');
      await expectFocus(page, 'heading', 'Veldoria');
      test.info().annotations.push({ type: 'contrast', description: audit.verdict().join(' | ') });
    });
  }
});

/** Counts the requests the page sends to one API route. */
function countRequests(page: Page, path: string) {
  // An object rather than a number: the listener goes on raising the count after this function has
  // returned, and the caller sees the current value through the shared reference.
  const seen = { count: 0 };
  page.on('request', (request) => {
    // Only POST counts, so a preflight OPTIONS request to the same path would not spoil the
    // number. The comparison uses the path without host or query.
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) seen.count += 1;
  });
  return seen;
}

test.describe('Enter in a sign-in field', () => {
  test('on the login screen does what "Login" does, with the same checks and one request, and keeps the focus', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail();
    await accountAtService(request, email);
    // Counting starts before the app is opened, so the total covers the whole test: 0 after the
    // empty form, 1 after the refusal, 2 after the sign-in.
    const logins = countRequests(page, '/api/auth/login');
    await keyboardToLogin(page);

    // The same check as the button's: nothing is sent while a field is empty.
    await tabTo(page, 'textbox', 'Email');
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Please fill in all fields');
    await expectFocus(page, 'textbox', 'Email');
    // Read after the alert has appeared, when the form has already dealt with the Enter.
    expect(logins.count).toBe(0);

    // A refused sign-in: one request however often Enter is pressed while it travels, and the focus stays put.
    await page.keyboard.press('Tab');
    await page.keyboard.type('wrong horse 42');
    // With the answer held back, the second Enter falls while the first request is still open.
    // Against a quick service the first could be over by then, and a second request would prove
    // nothing.
    const releaseLogin = await holdRequests(page, '/api/auth/login');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Polled, because the request leaves some time after the key press.
    await expect.poll(() => logins.count).toBe(1);
    releaseLogin();
    await expect(page.getByRole('alert')).toContainText('Invalid email or password');
    await expectFocus(page, 'textbox', 'Password');
    // Counted again once the answer is in, to catch a second request that was merely late.
    expect(logins.count).toBe(1);

    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await expectFocus(page, 'heading', 'Veldoria');
    expect(logins.count).toBe(2);
  });

  test('on the registration screen does what "Register" does, from any of its fields', async ({ page }) => {
    const registrations = countRequests(page, '/api/auth/register');
    await keyboardToLogin(page);
    await tabTo(page, 'link', 'Register');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'heading', 'Create Account');

    await tabTo(page, 'textbox', 'Full Name');
    await page.keyboard.type('Asha Roy');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Please fill in all fields');
    await expectFocus(page, 'textbox', 'Full Name');

    const email = uniqueEmail();
    for (const [hint, value] of FIELDS) {
      // fill sets each field by name, as the Tab order is not the subject here. The empty Email
      // value is falsy and gives way to the unique address, and the last field gets a password
      // that differs from the first.
      await page
        .getByRole('textbox', { name: hint, exact: true })
        .fill(hint === 'Confirm Password' ? 'another horse 42' : value || email);
    }
    // A field in the middle of the form, to show that Enter submits from there too and not just
    // from the last one.
    await page.getByRole('textbox', { name: 'District', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Passwords do not match');
    await expectFocus(page, 'textbox', 'District');
    // Covers both refusals so far, the empty fields and the unequal passwords: neither may have
    // reached the service.
    expect(registrations.count).toBe(0);

    // This mends the one remaining error, so the next Enter passes the form's checks and sends.
    await page.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill(PASSWORD);
    await page.getByRole('textbox', { name: 'PIN Code', exact: true }).focus();
    // Held, so that the second Enter surely lands while the first request is still under way.
    const releaseRegistration = await holdRequests(page, '/api/auth/register');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => registrations.count).toBe(1);
    releaseRegistration();
    await expectFocus(page, 'heading', 'Veldoria');
    expect(registrations.count).toBe(1);
  });
});

test.describe('the snack bar', () => {
  // A 412 px phone at 200 % zoom, and the smallest phone at 200 %: the Login button lies where the bar comes.
  for (const [width, height] of [
    [206, 457],
    [160, 284],
  ] as const) {
    test(`stays at the bottom at ${width} × ${height} CSS pixels, and the screen is lifted so the focused "Login" stays in view`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await keyboardToLogin(page);
      await tabTo(page, 'button', 'Login');
      // The page scrolled so that the focused button sits just above the window's bottom edge, in the bar's place.
      await page.getByRole('main').evaluate((main, windowHeight) => {
        const button = main.querySelector('[aria-label="Login"]')!.getBoundingClientRect();
        main.scrollTop += button.bottom - (windowHeight - 8);
      }, height);
      // Taken before the bar exists; it is the place the button would have kept had the screen not
      // been lifted.
      const before = (await box(page, 'button', 'Login'))!;
      await page.keyboard.press('Enter');
      await expect(page.getByRole('alert')).toHaveText('Please fill in all fields');
      await page.waitForTimeout(500);
      const bar = (await box(page, 'alert'))!;
      const login = (await box(page, 'button', 'Login'))!;
      // Where the button stood, the bar would have covered it.
      expect(overlaps(bar, before), "the fault needs the button in the bar's place").toBe(true);
      // The bar must end within 2 px of the window's lower edge, so it cannot have kept clear of
      // the button by moving up.
      expect(bar.y + bar.height).toBeGreaterThan(height - 2);
      expect(overlaps(bar, login)).toBe(false);
      // The lift may not push the button out past the top of the window either.
      expect(login.y).toBeGreaterThanOrEqual(0);
      await expectFocus(page, 'button', 'Login');
      await snap(page, `snack-bar-lift-${width}`);
      // Once the bar has gone, the screen has its whole height again.
      await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 6000 });
      // Polled, since the screen may get its height back a little after the bar has left the page.
      await expect
        .poll(() => page.getByRole('main').evaluate((main) => main.getBoundingClientRect().bottom))
        .toBe(height);
    });
  }

  test('stays while the pointer is over it, and goes once the pointer has left', async ({ page }) => {
    await keyboardToLogin(page);
    await tabTo(page, 'button', 'Login');
    await page.keyboard.press('Enter');
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('Please fill in all fields');
    const shown = (await bar.boundingBox())!;
    await page.mouse.move(shown.x + shown.width / 2, shown.y + shown.height / 2);
    // Longer than the 4 s a bar is shown for, so it would be gone by now if the pointer did not
    // hold it.
    await page.waitForTimeout(5000);
    await expect(bar).toBeVisible();
    // The top left corner, well away from a bar at the bottom.
    await page.mouse.move(1, 1);
    await expect(bar).toHaveCount(0, { timeout: 6000 });
  });

  for (const [width, height] of [
    [412, 915],
    [1280, 800],
  ] as const) {
    test(`at ${width} × ${height}, a bar that comes up under a pointer at rest goes after its 4 s; one pointed at stays`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await keyboardToLogin(page);
      await tabTo(page, 'link', 'Register');
      await page.keyboard.press('Enter');
      await expectFocus(page, 'heading', 'Create Account');
      // The Register button at the window's bottom edge, where the bar comes up.
      await page.getByRole('main').evaluate((main, windowHeight) => {
        // Scrolled back first, so the button's place is measured from the top of the form.
        main.scrollTop = 0;
        const button = main.querySelector('[aria-label="Register"]')!.getBoundingClientRect();
        main.scrollTop += button.bottom - (windowHeight - 8);
      }, height);
      const register = (await box(page, 'button', 'Register'))!;
      const pointer = { x: register.x + register.width / 2, y: register.y + register.height / 2 };
      // The click leaves the pointer where it is. The bar then appears beneath a pointer that has
      // not moved, which must not count as pointing at it.
      await page.mouse.click(pointer.x, pointer.y);
      const bar = page.getByRole('alert');
      await expect(bar).toHaveText('Please fill in all fields');
      const shown = (await bar.boundingBox())!;
      // These four bounds make sure the pointer really lies within the bar; outside it, the bar
      // going away on time would show nothing.
      expect(pointer.x).toBeGreaterThan(shown.x);
      expect(pointer.x).toBeLessThan(shown.x + shown.width);
      expect(pointer.y, 'the bar came up under the pointer').toBeGreaterThan(shown.y);
      expect(pointer.y).toBeLessThan(shown.y + shown.height);
      await snap(page, `snack-bar-under-pointer-${width}`);
      // Shown for 4 s, then its fade.
      await expect(bar).toHaveCount(0, { timeout: 6000 });

      // The same bar again, and the pointer moved onto it: it stays as long as the pointer rests there.
      await page.mouse.move(pointer.x, pointer.y - 200);
      // Pressing through the locator focuses the button and leaves the mouse alone, where a click
      // would bring the pointer back too early.
      await page.getByRole('button', { name: 'Register' }).press('Enter');
      await expect(bar).toHaveText('Please fill in all fields');
      // Four steps send several move events on the way, so the bar sees a pointer arriving.
      await page.mouse.move(pointer.x, pointer.y, { steps: 4 });
      await page.waitForTimeout(5000);
      await expect(bar).toBeVisible();
      await page.mouse.move(1, 1);
      await expect(bar).toHaveCount(0, { timeout: 6000 });
    });
  }

  test('takes a tap on its empty right half: the link beneath is not followed and nothing typed is lost', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await keyboardToLogin(page);
    await tabTo(page, 'link', 'Register');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'heading', 'Create Account');
    for (const [hint, value] of FIELDS) {
      // A fixed address will do for the Email gap, because the unequal passwords stop the form
      // before anything is sent.
      await page
        .getByRole('textbox', { name: hint, exact: true })
        .fill(hint === 'Confirm Password' ? 'another horse 42' : value || 'asha@example.org');
    }
    // At the end of the scroll the link's row lies low in the window, where the bar comes up.
    await page.getByRole('main').evaluate((main) => (main.scrollTop = main.scrollHeight));
    await page.getByRole('button', { name: 'Register' }).click();
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('Passwords do not match');
    await page.waitForTimeout(400);
    const shown = (await bar.boundingBox())!;
    const link = (await page.getByRole('link', { name: 'Login' }).boundingBox())!;
    // The bar lies over the link's row, as the fault needs.
    expect(overlaps(shown, link)).toBe(true);
    // Clicks at raw coordinates, 80 % across the bar and at the height of the link: a bar 360 px
    // wide starting at 0 is hit at 288. A click through the link's locator would wait for the link
    // to be uncovered.
    await page.mouse.click(shown.x + shown.width * 0.8, link.y + link.height / 2);
    // Leaves time for a wrongly followed link to show its screen before the checks that nothing
    // has changed.
    await page.waitForTimeout(400);
    await expect(page.getByText('Create Account')).toBeVisible();
    await expect(page.getByText('Welcome Back!')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Full Name', exact: true })).toHaveValue('Asha Roy');
    await expect(page.getByRole('textbox', { name: 'Confirm Password', exact: true })).toHaveValue(
      'another horse 42',
    );
  });
});
