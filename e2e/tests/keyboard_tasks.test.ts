/*
 * Takes a signed-in user through a report, the carbon calculator, the theme setting and signing
 * out without a pointer, once in each colour scheme. It is one long walk: each step starts from
 * the focus the step before it left behind, so the order of the blocks matters and a focus check
 * closes nearly every move. chooseByKeys works the drop-downs and confirms the result through the
 * accessibility tree, while outOfReach shows that an open dialog shuts off the screen behind it.
 * The audit looks at the screen in each notable state and reports once at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';

import { StateAudit, expectFocus, focused, tabTo } from '../support/a11y';
import { openAppWithLoadedSession, openBlankOrigin, readDevice, seedDevice } from '../support/device';
import { expect, snap, test } from '../support/fixtures';
import { REPO } from '../support/service';

const PHOTO = join(REPO, 'app/lib/assets/images/post.jpeg');

/** A device with a stored session, started from the keyboard: Tab to "Get Started", Enter, and home. */
async function keyboardToHome(page: Page) {
  await openBlankOrigin(page);
  // The session has to be in storage before the app starts, or "Get Started" would lead to the
  // login screen and not home.
  await seedDevice(page, {
    preferences: { userId: 'u-1', name: 'Asha', email: 'asha@example.org', role: 'user' },
    secure: { token: 'tok-journey' },
  });
  // The button decides on the session loaded by the moment it is pressed.
  await openAppWithLoadedSession(page);
  await tabTo(page, 'button', 'Get Started');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'heading', 'Veldoria');
}

/** Whether a control lies in an inert part of the page: no focus, no click, nothing for a screen reader. */
const outOfReach = (control: Locator) => control.evaluate((element) => element.closest('[inert]') !== null);

const combobox = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });

/** The value a drop-down exposes to assistive technology, as the accessibility tree reads it. */
async function exposedChoice(page: Page, name: string, nth = 0): Promise<string> {
  const tree = await combobox(page, name).nth(nth).ariaSnapshot();
  // Reads the value after the colon and skips bracketed states: '- combobox "Severity": High'
  // gives "High", and '- combobox "Incident Type" [invalid]' gives an empty string, which stands
  // for no choice. Several drop-downs can share a name, so nth picks one.
  return /^- combobox "[^"]*"(?: \[[^\]]*\])*(?:: (.*))?$/.exec(tree.trim())?.[1] ?? '';
}

/**
 * Polls, as the tree may show the new value only a moment after the key.
 */
const expectChoice = (page: Page, name: string, value: string, nth = 0) =>
  expect.poll(() => exposedChoice(page, name, nth)).toBe(value);

/** Opens a drop-down from the keyboard, moves to `item` with the arrow keys and takes it with `key`. */
async function chooseByKeys(page: Page, name: string, items: readonly string[], item: string, key: string) {
  await expectFocus(page, 'combobox', name);
  // This first press only opens the list; it does not move the choice, so it is not counted among
  // the steps below.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('listbox', { name })).toBeVisible();
  // The highlight starts on the selected option. With none selected findIndex gives -1, and
  // Math.max turns that into 0, the first option.
  const start = await page.getByRole('option').evaluateAll((options) =>
    Math.max(
      0,
      options.findIndex((option) => option.getAttribute('aria-selected') === 'true'),
    ),
  );
  // The sign gives the direction. From "Dark Theme" at 2 to "System Theme" at 0 is -2, two presses
  // of ArrowUp; "Poaching" with nothing chosen is 1 - 0, one ArrowDown.
  const steps = items.indexOf(item) - start;
  for (let step = 0; step < Math.abs(steps); step += 1)
    await page.keyboard.press(steps > 0 ? 'ArrowDown' : 'ArrowUp');
  await page.keyboard.press(key);
  // A choice is complete when the list is gone, the focus is back on the drop-down and the new
  // value is exposed; callers go on from that focus.
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expectFocus(page, 'combobox', name);
  await expectChoice(page, name, item);
}

test.describe('every signed-in task with the keyboard alone', () => {
  // The walk is long and contains fixed waits, so each test here gets three minutes.
  test.setTimeout(180_000);

  for (const scheme of ['light', 'dark'] as const) {
    test(`a report, the calculator, the theme and signing out, in the ${scheme} scheme`, async ({
      page,
      context,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // Permission and position are set before the app opens, so the report form finds them
      // without a prompt that keys in the page could not answer.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 13, longitude: -0.1276 });
      const audit = new StateAudit(page);
      await keyboardToHome(page);

      // The report form opens on its first field, and nothing takes the focus from there on its own.
      await tabTo(page, 'button', 'Create Report', { limit: 60 });
      await page.keyboard.press('Enter');
      await expectFocus(page, 'combobox', 'Incident Type');
      // Gives a late focus change, such as one set off by the location arriving, time to happen
      // before the focus is checked again.
      await page.waitForTimeout(800);
      await expectFocus(page, 'combobox', 'Incident Type');
      await expect(page.getByText('Location: 13.0, -0.1276')).toBeVisible();
      await audit.check('report');

      // A refused submit: every field marked and tied to its message, the focus on the first.
      await tabTo(page, 'button', 'Submit Report');
      await page.keyboard.press('Space');
      await expectFocus(page, 'combobox', 'Incident Type');
      // Narrowed to the visible main, so one belonging to a hidden screen cannot be matched.
      const form = page.getByRole('main').filter({ visible: true });
      await expect(form).toMatchAriaSnapshot(`
        - combobox "Incident Type" [invalid]
        - text: Please select incident type
        - combobox "Severity" [invalid]
        - text: /^Please select severity level/
        - textbox "Description" [invalid]
        - text: /^Please enter a description/
      `);
      await expect(combobox(page, 'Incident Type')).toHaveAccessibleDescription(
        'Please select incident type',
      );
      await expect(page.getByRole('textbox', { name: 'Description' })).toHaveAccessibleDescription(
        'Please enter a description',
      );
      await audit.check('report-messages');

      // The drop-down: Space opens it on the chosen item, the arrows move, Escape and Tab close it unchanged.
      await page.keyboard.press('Space');
      const list = page.getByRole('listbox', { name: 'Incident Type' });
      await expect(list).toBeVisible();
      await expect(combobox(page, 'Incident Type')).toHaveAttribute('aria-expanded', 'true');
      // The id is taken from the list that is open, which ties the attribute to that very element.
      await expect(combobox(page, 'Incident Type')).toHaveAttribute(
        'aria-controls',
        (await list.getAttribute('id'))!,
      );
      await expect(list).toMatchAriaSnapshot(`
        - listbox "Incident Type":
          - option "Wildlife"
          - option "Poaching"
      `);
      await audit.check('report-open-drop-down');
      await page.keyboard.press('End');
      // The focus stays on the drop-down while the list is open, and this attribute names the
      // highlighted option. The option is looked up by a quoted attribute, which also works for
      // ids that are not valid in a # selector.
      const active = await combobox(page, 'Incident Type').getAttribute('aria-activedescendant');
      await expect(page.locator(`[id="${active}"]`)).toHaveText('Poaching');
      await page.keyboard.press('Escape');
      await expect(list).toHaveCount(0);
      // "Poaching" was highlighted but not taken, so Escape must leave the field empty. The
      // heading check after it shows that Escape closed the list and not the whole form.
      await expectChoice(page, 'Incident Type', '');
      await expect(page.getByRole('heading', { name: 'Create Report' })).toBeVisible();
      await page.keyboard.press('Space');
      // One Tab does two things: it closes the list and moves on to the next field.
      await page.keyboard.press('Tab');
      await expect(list).toHaveCount(0);
      await expectFocus(page, 'combobox', 'Severity');
      await tabTo(page, 'combobox', 'Incident Type', { backwards: true });
      await chooseByKeys(page, 'Incident Type', ['Wildlife', 'Poaching'], 'Poaching', 'Enter');
      await page.keyboard.press('Tab');
      await chooseByKeys(page, 'Severity', ['Low', 'Medium', 'High'], 'High', 'Space');
      await expect(page.getByRole('main').filter({ visible: true })).toMatchAriaSnapshot(`
        - combobox "Incident Type": Poaching
        - text: Please select incident type
        - combobox "Severity": High
      `);
      // Home and End from a closed list open it at the ends.
      await page.keyboard.press('Home');
      await page.keyboard.press('Enter');
      await expectChoice(page, 'Severity', 'Low');
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await expectChoice(page, 'Severity', 'High');

      await page.keyboard.press('Tab');
      await expectFocus(page, 'textbox', 'Description');
      const description = 'Two snares found along the river trail.';
      await page.keyboard.type(description);
      await expect(page.getByRole('textbox', { name: 'Description' })).toHaveValue(description);

      // The photo: the dialog takes the focus, Escape gives it back, "Gallery" opens the chooser.
      await tabTo(page, 'button', 'Add Photo');
      await page.keyboard.press('Enter');
      const sourceDialog = page.getByRole('dialog', { name: 'Select Image Source' });
      await expect(sourceDialog).toBeVisible();
      await expectFocus(page, 'button', 'Camera');
      await expect(sourceDialog).toMatchAriaSnapshot(`
        - dialog "Select Image Source":
          - heading "Select Image Source" [level=2]
          - button "Camera"
          - button "Gallery"
      `);
      // The button is still in the page behind the dialog, but inert, so neither Tab nor a screen
      // reader gets to it.
      expect(await outOfReach(page.getByRole('button', { name: 'Submit Report' }))).toBe(true);
      await audit.check('report-source-dialog');
      await page.keyboard.press('Escape');
      await expect(sourceDialog).toHaveCount(0);
      await expectFocus(page, 'button', 'Add Photo');
      await page.keyboard.press('Enter');
      await expectFocus(page, 'button', 'Camera');
      await page.keyboard.press('Tab');
      await expectFocus(page, 'button', 'Gallery');
      // The wait begins before the key that opens the chooser and is awaited after it. Awaited
      // here, it would hold up the test before Enter is pressed; begun later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Enter');
      await (await chooser).setFiles(PHOTO);
      await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();
      // The button changes its name once a photo is set, and the focus has to survive that change.
      await expectFocus(page, 'button', 'Change Photo');

      await tabTo(page, 'button', 'Submit Report');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('alert')).toHaveText('Report submitted successfully');
      // Back on home, on the button that opened the form.
      await expectFocus(page, 'button', 'Create Report');
      await audit.check('home-snack-bar');

      // The calculator: entries added from the keyboard, each new card taking the focus, and both dialogs.
      await page.keyboard.press('Tab');
      await expectFocus(page, 'button', 'Carbon Footprint');
      await page.keyboard.press('Space');
      await expectFocus(page, 'heading', 'Your Carbon Footprint');
      await page.waitForTimeout(800);
      await expectFocus(page, 'heading', 'Your Carbon Footprint');
      // Focusing the heading must not scroll the screen: it still stands at its very top.
      expect(
        await page
          .getByRole('main')
          .filter({ visible: true })
          .evaluate((main) => main.scrollTop),
      ).toBe(0);
      await audit.check('calculator');
      await tabTo(page, 'combobox', 'Vehicle Type');
      await chooseByKeys(page, 'Vehicle Type', ['Car', 'Motorcycle', 'Bus', 'Train'], 'Bus', 'Enter');
      await page.keyboard.press('Tab');
      await chooseByKeys(page, 'Fuel Type', ['Petrol', 'Diesel', 'CNG', 'Electric'], 'Electric', 'Enter');
      await tabTo(page, 'button', 'Add Item');
      await page.keyboard.press('Space');
      await expect(combobox(page, 'Vehicle Type')).toHaveCount(2);
      // Both cards have a drop-down of this name, so the focus check alone cannot tell them apart.
      // The empty value at index 1 shows that the second card is the new one, and "Bus" at index 0
      // below that the first was left alone.
      await expectFocus(page, 'combobox', 'Vehicle Type');
      await expectChoice(page, 'Vehicle Type', '', 1);
      await page.keyboard.press('Space');
      await audit.check('calculator-open-drop-down');
      await page.keyboard.press('Escape');
      await expectChoice(page, 'Vehicle Type', 'Bus');
      await tabTo(page, 'button', 'Add Item');
      // Two buttons are called "Add Item". The first tabTo stops at the one for vehicles, the
      // second goes on to the one for appliances, as the count of "Appliance Type" then shows.
      await tabTo(page, 'button', 'Add Item');
      await page.keyboard.press('Enter');
      await expect(combobox(page, 'Appliance Type')).toHaveCount(2);
      await expectFocus(page, 'combobox', 'Appliance Type');

      // One key does the whole round for a dialog, opening it and pressing "OK", so Enter and
      // Space are both tried on buttons.
      for (const [opener, title, key] of [
        ['Calculate Footprint', 'Carbon Footprint', 'Enter'],
        ['Click here to know', 'AI Recommendations', 'Space'],
      ] as const) {
        await tabTo(page, 'button', opener);
        await page.keyboard.press(key);
        const dialog = page.getByRole('dialog', { name: title });
        await expect(dialog).toBeVisible();
        await expectFocus(page, 'button', 'OK');
        await expect(dialog).toMatchAriaSnapshot(`
          - dialog "${title}":
            - heading "${title}" [level=2]
            - text: /.+/
            - button "OK"
        `);
        // The rest of the app is out of reach: Tab stays within the dialog.
        await page.keyboard.press('Tab');
        // "OK" is the only button in the dialog, so Tab may come back to it or rest on something
        // without a name, but on no named control of the screen behind.
        expect(['OK', '']).toContain((await focused(page)).name);
        expect(await outOfReach(page.getByRole('button', { name: 'Back' }).filter({ visible: true }))).toBe(
          true,
        );
        await audit.check(`dialog-${title}`);
        // Three presses are enough within the dialog; a longer search would point to a focus that
        // had got out.
        await tabTo(page, 'button', 'OK', { limit: 3 });
        await page.keyboard.press(key);
        await expect(dialog).toHaveCount(0);
        await expectFocus(page, 'button', opener);
        // Opened a second time to try the other way out: Escape must give the focus back to the
        // opener just as "OK" did.
        await page.keyboard.press(key);
        await expect(dialog).toBeVisible();
        await page.keyboard.press('Escape');
        await expect(dialog).toHaveCount(0);
        await expectFocus(page, 'button', opener);
      }
      // The first card's choice has outlasted the added cards and both dialogs.
      await expectChoice(page, 'Fuel Type', 'Electric');

      await tabTo(page, 'button', 'Back', { backwards: true, limit: 60 });
      await page.keyboard.press('Enter');
      await expectFocus(page, 'button', 'Carbon Footprint');

      // The theme, from the settings page.
      await tabTo(page, 'button', 'Profile', { backwards: true, limit: 60 });
      await page.keyboard.press('Enter');
      await expectFocus(page, 'heading', 'My Profile');
      await audit.check('profile');
      await tabTo(page, 'button', 'Settings');
      await page.keyboard.press('Space');
      await expectFocus(page, 'heading', 'Settings');
      await tabTo(page, 'combobox', 'Theme');
      await expectChoice(page, 'Theme', 'System Theme');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('listbox', { name: 'Theme' })).toMatchAriaSnapshot(`
        - listbox "Theme":
          - option "System Theme" [selected]
          - option "Light Theme"
          - option "Dark Theme"
      `);
      await audit.check('settings-open-drop-down');
      await page.keyboard.press('Escape');
      // The opposite of the emulated scheme, so that the choice really changes the colours and the
      // audit sees them.
      const other = scheme === 'light' ? 'Dark Theme' : 'Light Theme';
      await chooseByKeys(page, 'Theme', ['System Theme', 'Light Theme', 'Dark Theme'], other, 'Enter');
      // Past the colour blend.
      await page.waitForTimeout(400);
      // The first word of the theme goes into the name: in the light scheme this is
      // keyboard-settings-light-to-dark.
      await snap(page, `keyboard-settings-${scheme}-to-${other.split(' ')[0]!.toLowerCase()}`);
      await audit.check(`settings-${other}`);
      // Back to following the system, which takes two presses of ArrowUp from "Dark Theme" and one
      // from "Light Theme".
      await chooseByKeys(
        page,
        'Theme',
        ['System Theme', 'Light Theme', 'Dark Theme'],
        'System Theme',
        'Space',
      );
      await page.waitForTimeout(400);

      // Signing out: the dialog takes the focus on "Cancel", Escape gives it back to the row.
      await tabTo(page, 'button', 'Back', { backwards: true });
      await page.keyboard.press('Enter');
      await expectFocus(page, 'button', 'Settings');
      await tabTo(page, 'button', 'Logout');
      await page.keyboard.press('Enter');
      const logout = page.getByRole('dialog', { name: 'Logout' });
      await expect(logout).toBeVisible();
      await expectFocus(page, 'button', 'Cancel');
      await expect(logout).toMatchAriaSnapshot(`
        - dialog "Logout":
          - heading "Logout" [level=2]
          - text: Are you sure you want to logout?
          - button "Cancel"
          - button "Logout"
      `);
      await audit.check('logout-dialog');
      await page.keyboard.press('Escape');
      await expect(logout).toHaveCount(0);
      await expectFocus(page, 'button', 'Logout');
      await page.keyboard.press('Space');
      // The row and the dialog's button are both called "Logout". Starting from "Cancel" makes
      // sure that the next Tab lands on the one in the dialog, which really signs out.
      await expectFocus(page, 'button', 'Cancel');
      await page.keyboard.press('Tab');
      await expectFocus(page, 'button', 'Logout');
      await page.keyboard.press('Enter');
      await expectFocus(page, 'heading', 'Welcome Back!');
      // Reaching the login screen is not enough: the stored token must be gone from the device as
      // well.
      expect((await readDevice(page)).secure).toEqual({});

      test.info().annotations.push({ type: 'contrast', description: audit.verdict().join(' | ') });
    });
  }
});
