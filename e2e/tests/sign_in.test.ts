/*
 * Playwright drives the login and registration screens in a real browser, from the splash button
 * to the home screen or a refusal message. The opening helpers build on each other: the login
 * screen is reached from the root address, the registration form from the login screen, and
 * filling and submitting come on top. Accounts come from the service through the request fixture,
 * or from a second browser context, so the page under test starts signed out. Later groups look at
 * what a sign-in leaves in the browser, at autofill, and at screenshots with accessibility
 * findings.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { runAxe } from '../support/axe';
import { openAppWithLoadedSession, openBlankOrigin, readDevice, seedDevice } from '../support/device';
import { expect, snap, test } from '../support/fixtures';
import { PASSWORD, accountAtService, holdRequests, stillFrame, uniqueEmail } from '../support/journeys';

/**
 * Playwright matches names by substring unless told otherwise, so without exact the hint
 * "Password" would also find "Confirm Password" and the strict locator would fail.
 */
const field = (page: Page, hint: string) => page.getByRole('textbox', { name: hint, exact: true });

/** The home screen, whichever of its forms is in: the feed tabs, or the bare app bar before they land. */
async function expectHome(page: Page) {
  // Both forms can match at the same moment; first() keeps the locator to one element, which the
  // visibility check requires.
  await expect(
    page
      .getByRole('tab', { name: 'Incidents' })
      .or(page.getByRole('heading', { name: 'Veldoria' }))
      .first(),
  ).toBeVisible();
}

/**
 * Needs a page without a stored session, since the same button leads to home when there is one.
 * Waiting for the greeting means callers start typing only once the login fields are on their way
 * in.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByText('Welcome Back!')).toBeVisible();
}

/** The login screen with both fields filled; the address may be typed otherwise than it was registered. */
async function fillLogin(page: Page, values: { email: string; password: string }, email = values.email) {
  await openLogin(page);
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(values.password);
}

async function openRegister(page: Page) {
  await openLogin(page);
  await page.getByRole('link', { name: 'Register' }).click();
  await expect(page.getByText('Create Account')).toBeVisible();
}

/**
 * The keys double as the lookup in fillRegistration. The confirmation is a value of its own so
 * that a test can make it differ from the password.
 */
interface Registration {
  name: string;
  email: string;
  phone: string;
  street: string;
  town: string;
  district: string;
  state: string;
  pin: string;
  password: string;
  confirm: string;
}

/**
 * Overrides are spread last and so win, even when empty: { district: '' } leaves that field blank.
 * Overriding the password alone leaves the confirmation at PASSWORD, so the two must be changed
 * together unless a mismatch is wanted. The address is drawn anew on each call; a test that needs
 * it twice has to keep the returned object.
 */
function registration(overrides: Partial<Registration> = {}): Registration {
  return {
    name: 'Asha Roy',
    email: uniqueEmail(),
    phone: '+91 98300 00000',
    street: '4 Sal Lane',
    town: 'Bolpur',
    district: 'Birbhum',
    state: 'West Bengal',
    pin: '731204',
    password: PASSWORD,
    confirm: PASSWORD,
    ...overrides,
  };
}

async function fillRegistration(page: Page, values: Registration) {
  const hints: [string, keyof Registration][] = [
    ['Full Name', 'name'],
    ['Email', 'email'],
    ['Phone Number', 'phone'],
    ['Street Address', 'street'],
    ['Town/City', 'town'],
    ['District', 'district'],
    ['State', 'state'],
    ['PIN Code', 'pin'],
    ['Password', 'password'],
    ['Confirm Password', 'confirm'],
  ];
  for (const [hint, key] of hints) await field(page, hint).fill(values[key]);
}

/**
 * Returns right after the click without waiting for an outcome, because some callers expect home
 * and others a refusal; each must await its own sign of completion.
 */
async function registerAccount(page: Page, values: Registration) {
  await openRegister(page);
  await fillRegistration(page, values);
  await page.getByRole('button', { name: 'Register' }).click();
}

/** An account made on another device (a browser context of its own), so this one starts signed out. */
async function accountMadeElsewhere(browser: Browser, values: Registration) {
  const elsewhere = await browser.newContext();
  await registerAccount(await elsewhere.newPage(), values);
  // Reaching home shows that the registration was answered. Closing the context straight after the
  // click could cut the request off and leave no account.
  await expectHome(elsewhere.pages()[0]!);
  await elsewhere.close();
}

/**
 * Notes, for the page's first request to the auth service, whether the sign-in button already showed itself busy
 * when the request was handed to fetch: it must not, the request leaves within the tap.
 */
async function watchFirstAuthRequest(page: Page) {
  // The replacement lives in the current document, so it has to be installed after the last page
  // load and before the tap; another navigation would discard it.
  await page.evaluate(() => {
    const original = window.fetch;
    const w = window as unknown as { firstAuthRequest?: { busyShown: boolean } };
    window.fetch = (input, init) => {
      if (w.firstAuthRequest === undefined && String(input).includes('/api/auth/')) {
        // The document is read synchronously inside the fetch call, before the request is passed
        // on, so a busy state drawn later cannot alter the note. The undefined check above keeps
        // later auth requests from overwriting it.
        w.firstAuthRequest = { busyShown: document.querySelector('[aria-busy="true"]') !== null };
      }
      return original(input, init);
    };
  });
  // Hands back a reader to call once the journey is over. It yields undefined if no auth request
  // was seen, which fails the comparison with { busyShown: false } instead of passing unnoticed.
  return () =>
    page.evaluate(
      () => (window as unknown as { firstAuthRequest?: { busyShown: boolean } }).firstAuthRequest,
    );
}

test.describe('a sign-in and a sign-up send their request within the tap, before the button shows it is busy', () => {
  // The first entry is both the test's title and the button's name; the second brings the page to
  // the point where only the tap is left. Login needs an existing account, registration does not.
  const cases: [string, (page: Page, request: APIRequestContext) => Promise<void>][] = [
    [
      'Login',
      async (page, request) => {
        const values = registration();
        await accountAtService(request, values.email);
        await fillLogin(page, values);
      },
    ],
    [
      'Register',
      async (page) => {
        await openRegister(page);
        await fillRegistration(page, registration());
      },
    ],
  ];
  for (const [button, fill] of cases) {
    test(button, async ({ page, request }) => {
      await fill(page, request);
      // Comes after fill, whose page load would otherwise drop the wrapped fetch.
      const firstRequest = await watchFirstAuthRequest(page);
      await page.getByRole('button', { name: button, exact: true }).click();
      await expectHome(page);
      expect(await firstRequest()).toEqual({ busyShown: false });
    });
  }
});

test.describe('creating an account', () => {
  test('a new account leads to home, and a fresh browser with the stored session resumes it', async ({
    page,
    browser,
  }) => {
    await registerAccount(page, registration());
    await expectHome(page);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

    // The sealing key cannot leave its browser, so the session is read out and sealed anew in the fresh one.
    const { preferences, secure } = await readDevice(page);
    // The full key lists are compared, so a token turning up among the preferences, or any
    // additional stored entry, fails here. Sorting makes the order of storage irrelevant.
    expect(Object.keys(preferences).sort()).toEqual(['email', 'name', 'role', 'userId']);
    expect(Object.keys(secure)).toEqual(['token']);
    const later = await browser.newContext();
    const laterPage = await later.newPage();
    // The order matters: the origin is opened first, the session is written to its storage, and
    // only then is the app loaded, so that it finds the session at its start.
    await openBlankOrigin(laterPage);
    await seedDevice(laterPage, { preferences, secure });
    await openAppWithLoadedSession(laterPage);
    await laterPage.getByRole('button', { name: 'Get Started' }).click();
    await expectHome(laterPage);
    await later.close();
  });

  test('the same e-mail address again is refused as already registered', async ({ page, browser }) => {
    const values = registration();
    await accountMadeElsewhere(browser, values);

    // With another password: the same one again soon after is taken for a retry of the first and signed in.
    const other = 'another sal forest path';
    // Password and confirmation change together so that the form's own mismatch message does not
    // come up in place of the service's refusal.
    await registerAccount(page, { ...values, password: other, confirm: other });
    await expect(page.getByText('This email is already registered')).toBeVisible();
    await expect(field(page, 'Email')).toHaveValue(values.email);
  });

  test('a registration retried with the same password soon after is answered with its account', async ({
    page,
    browser,
  }) => {
    const values = registration();
    await accountMadeElsewhere(browser, values);

    await registerAccount(page, values);
    await expectHome(page);
  });

  // Each row gives the overrides for one otherwise valid form. The weak passwords are repeated as
  // confirmation so that only their weakness is at issue. The mismatch row adds a single trailing
  // space, which shows that passwords are compared without trimming.
  for (const [name, values, message] of [
    ['a malformed e-mail address', { email: 'asha-at-example.org' }, 'Invalid email format'],
    ['a short password', { password: 'abc', confirm: 'abc' }, 'Password is too weak'],
    ['the most common password', { password: 'password', confirm: 'password' }, 'Password is too weak'],
    ['passwords that differ', { confirm: `${PASSWORD} ` }, 'Passwords do not match'],
    ['an empty field', { district: '' }, 'Please fill in all fields'],
  ] as const) {
    test(`${name} is refused with "${message}", keeping what was typed`, async ({ page }) => {
      const typed = registration(values);
      await registerAccount(page, typed);
      await expect(page.getByRole('alert').getByText(message)).toBeVisible();
      await expect(page.getByText('Create Account')).toBeVisible();
      await expect(field(page, 'Full Name')).toHaveValue(typed.name);
      await expect(field(page, 'Confirm Password')).toHaveValue(typed.confirm);
    });
  }
});

test.describe('signing in', () => {
  test('a wrong password shows the service refusal, keeping both inputs', async ({ page, request }) => {
    const values = registration();
    await accountAtService(request, values.email);

    await fillLogin(page, { ...values, password: 'wrong horse 42' });
    await page.getByRole('button', { name: 'Login' }).click();
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Login Failed:');
    await expect(alert).toContainText('Error Type: AppException');
    await expect(alert).toContainText('Status Code: 401');
    await expect(alert).toContainText('Message: Invalid email or password');
    await expect(field(page, 'Email')).toHaveValue(values.email);
    await expect(field(page, 'Password')).toHaveValue('wrong horse 42');
    // An enabled button shows that the busy state ended with the refusal and the user can try
    // again.
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  test('the key that seals the stored token cannot be exported by any script', async ({ page, request }) => {
    const values = registration();
    await accountAtService(request, values.email);
    await fillLogin(page, values);
    await page.getByRole('button', { name: 'Login' }).click();
    await expectHome(page);

    // The key the app itself made at this sign-in, as a script of the page would find it.
    const key = await page.evaluate(async () => {
      // IndexedDB answers through events, so each request is wrapped in a promise that the page
      // function can await.
      const database: IDBDatabase = await new Promise((ok, fail) => {
        const open = indexedDB.open('veldoria-secure-store');
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      const stored: CryptoKey = await new Promise((ok, fail) => {
        const request = database.transaction('keys').objectStore('keys').get('master');
        request.onsuccess = () => ok(request.result as CryptoKey);
        request.onerror = () => fail(request.error);
      });
      database.close();
      const refusals: string[] = [];
      for (const format of ['raw', 'jwk'] as const) {
        // Both outcomes are recorded, so a successful export appears as "raw: exported" in the
        // comparison. Each attempt is awaited before the next, which keeps the list in the order
        // of the formats.
        await crypto.subtle.exportKey(format, stored).then(
          () => refusals.push(`${format}: exported`),
          (error: DOMException) => refusals.push(`${format}: ${error.name}`),
        );
      }
      return {
        type: stored.constructor.name,
        extractable: stored.extractable,
        usages: [...stored.usages].sort(),
        refusals,
      };
    });
    // Web Crypto rejects the export of a non-extractable key with InvalidAccessError, whatever the
    // format.
    expect(key).toEqual({
      type: 'CryptoKey',
      extractable: false,
      usages: ['decrypt', 'encrypt'],
      refusals: ['raw: InvalidAccessError', 'jwk: InvalidAccessError'],
    });
  });

  test('the right password leads to home, with no way back to the login screen', async ({
    page,
    request,
  }) => {
    const values = registration();
    await accountAtService(request, values.email);

    // Two spaces before the address and one after: the sign-in must still find the account
    // registered without them.
    await fillLogin(page, values, `  ${values.email} `);
    await page.getByRole('button', { name: 'Login' }).click();
    await expectHome(page);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(page.getByText('Welcome Back!')).toHaveCount(0);
  });

  test('a sign-in leaves the device cookie in the browser, which sends it with the next sign-in', async ({
    page,
    browser,
    request,
  }) => {
    const values = registration();
    await accountAtService(request, values.email);

    await fillLogin(page, values);
    await page.getByRole('button', { name: 'Login' }).click();
    await expectHome(page);
    const [cookie] = (await page.context().cookies()).filter((c) => c.name === 'veldoria_device');
    expect(cookie).toMatchObject({ path: '/api/auth', httpOnly: true, sameSite: 'Strict' });
    // Out of the page's reach: no script can read it.
    expect(await page.evaluate(() => document.cookie)).not.toContain('veldoria_device');

    // The same browser later, its session gone but its cookie kept: the app's own sign-in request carries it.
    const later = await browser.newContext({
      baseURL: new URL(page.url()).origin,
      storageState: { cookies: [cookie!], origins: [] },
    });
    const again = await later.newPage();
    await fillLogin(again, values);
    // Registered before the tap and awaited after it; waiting only afterwards could miss a request
    // that had already left.
    const sent = again.waitForRequest((request) => request.url().endsWith('/api/auth/login'));
    await again.getByRole('button', { name: 'Login' }).click();
    // allHeaders() is needed because Playwright's plain headers() omits cookie headers. The empty
    // fallback turns a missing cookie into a failed expectation rather than a type error.
    expect((await (await sent).allHeaders()).cookie ?? '').toContain(`veldoria_device=${cookie!.value}`);
    await expectHome(again);
    await later.close();
  });

  test('an empty field is refused on the device', async ({ page }) => {
    await openLogin(page);
    await field(page, 'Email').fill('asha@example.org');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('alert').getByText('Please fill in all fields')).toBeVisible();
  });

  test('the links replace one sign-in screen by the other', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('link', { name: 'Register' }).click();
    await expect(page.getByText('Create Account')).toBeVisible();
    // A count of zero includes hidden elements, so the login screen must have left the document,
    // not merely be covered by the new one.
    await expect(page.getByText('Welcome Back!')).toHaveCount(0);
    await page.getByRole('link', { name: 'Login' }).click();
    await expect(page.getByText('Welcome Back!')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });
});

test.describe('autofill', () => {
  /** Each field's purpose as the browser reads it, and whether a form element holds it. */
  async function purposes(page: Page, hints: string[]) {
    const found: Record<string, [string | null, boolean]> = {};
    for (const hint of hints) {
      // A missing autocomplete attribute comes back as null, which keeps it distinct from an
      // explicit "off" such as the one expected for District.
      found[hint] = await field(page, hint).evaluate((input) => [
        input.getAttribute('autocomplete'),
        input.closest('form') !== null,
      ]);
    }
    return found;
  }

  test('every sign-in and sign-up field says what it holds, inside a form that is never sent', async ({
    page,
  }) => {
    await openLogin(page);
    expect(await purposes(page, ['Email', 'Password'])).toEqual({
      Email: ['email', true],
      Password: ['current-password', true],
    });
    await page.getByRole('link', { name: 'Register' }).click();
    await expect(page.getByText('Create Account')).toBeVisible();
    expect(
      await purposes(page, [
        'Full Name',
        'Email',
        'Phone Number',
        'Street Address',
        'Town/City',
        'District',
        'State',
        'PIN Code',
        'Password',
        'Confirm Password',
      ]),
    ).toEqual({
      'Full Name': ['name', true],
      Email: ['email', true],
      'Phone Number': ['tel', true],
      'Street Address': ['street-address', true],
      'Town/City': ['address-level2', true],
      District: ['off', true],
      State: ['address-level1', true],
      'PIN Code': ['postal-code', true],
      Password: ['new-password', true],
      'Confirm Password': ['new-password', true],
    });
    const address = page.url();
    await field(page, 'Full Name').fill('Asha Roy');
    // Whatever sends the form (a browser's own Enter handling, an autofill service), it must not reload the page.
    await field(page, 'Full Name').evaluate((input) => (input as HTMLInputElement).form!.requestSubmit());
    // A reload would empty the field, so the kept name is the evidence that the page stayed; the
    // address check also catches a navigation.
    await expect(field(page, 'Full Name')).toHaveValue('Asha Roy');
    expect(page.url()).toBe(address);
  });
});

/** Text and colours of the elements axe names, so a report can say which texts fall short. */
function describeElements(page: Page, selectors: string[]) {
  // The function runs inside the page and cannot see variables of the test, hence the selectors
  // passed as an argument. They are looked up in the live document, so call this while the screen
  // that axe examined is still up; a selector that no longer matches is returned by itself.
  return page.evaluate(
    (list) =>
      list.map((selector) => {
        const element = document.querySelector(selector) as HTMLElement | null;
        if (!element) return { selector };
        const style = getComputedStyle(element);
        const text =
          element instanceof HTMLInputElement ? `text field "${element.placeholder}"` : element.innerText;
        return { text, color: style.color, fontSize: style.fontSize };
      }),
    selectors,
  );
}

test.describe('looks', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`both sign-in screens in the ${scheme} colour scheme, and what axe finds`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openLogin(page);
      await snap(page, `login-${scheme}`);
      await field(page, 'Email').click();
      await snap(page, `login-${scheme}-focused`);

      // Hold the answer back to see the button while the request is under way.
      const release = await holdRequests(page, '/api/auth/login');
      await field(page, 'Email').fill('asha@example.org');
      await field(page, 'Password').fill('not the password');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await snap(page, `login-${scheme}-loading`);
      release();
      await expect(page.getByRole('alert')).toContainText('Status Code: 401');
      await stillFrame(page);
      await snap(page, `login-${scheme}-failed`);
      const failedAxe = await runAxe(page);
      // Described before the fields are cleared, while the failed state is still on screen.
      const failedTargets = await describeElements(
        page,
        failedAxe.contrast.flatMap((v) => v.targets),
      );
      // Emptied fields show their placeholders, so the next axe run examines those instead of
      // typed text.
      await field(page, 'Email').fill('');
      await field(page, 'Password').fill('');
      const loginAxe = await runAxe(page);
      const loginTargets = await describeElements(
        page,
        loginAxe.contrast.flatMap((v) => v.targets),
      );

      await page.getByRole('link', { name: 'Register' }).click();
      await expect(page.getByText('Create Account')).toBeVisible();
      await snap(page, `register-${scheme}`);
      // Submitting the untouched form is enough to bring up a message.
      await page.getByRole('button', { name: 'Register' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      // Past the snack bar's fade-in.
      await stillFrame(page);
      await snap(page, `register-${scheme}-message`);
      const registerAxe = await runAxe(page);

      // Attached before the expectations below, so the contrast details reach the report even when
      // one of them fails. The contrast findings are only recorded here; the violations lists are
      // what must be empty.
      test.info().annotations.push({
        type: 'contrast',
        description: JSON.stringify({
          login: loginTargets,
          loginFailed: failedTargets,
          register: await describeElements(
            page,
            registerAxe.contrast.flatMap((v) => v.targets),
          ),
        }),
      });
      expect(loginAxe.violations).toEqual([]);
      expect(failedAxe.violations).toEqual([]);
      expect(registerAxe.violations).toEqual([]);
    });
  }
});
