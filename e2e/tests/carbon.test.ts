/*
 * Drives the carbon footprint calculator: filling cards, adding cards, opening its two dialogs and
 * leaving the screen. The helpers address a control by section, label and card number, and the
 * tests compare a full reading of the three sections with the expected rows, so a change in the
 * wrong section shows up as well. A last group takes pictures in both colour schemes and runs the
 * accessibility check on the screen and on one dialog.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { runAxe } from '../support/axe';
import { expect, snap, test } from '../support/fixtures';
import { signedInHome, stillFrame } from '../support/journeys';

type Section = 'Transportation' | 'Home Energy' | 'Diet & Consumption';

/** Each section's controls, drop-downs first, as its cards show them. */
const CONTROLS: Record<Section, { dropDowns: string[]; field: string }> = {
  Transportation: { dropDowns: ['Vehicle Type', 'Fuel Type'], field: 'Distance (km)' },
  'Home Energy': { dropDowns: ['Appliance Type'], field: 'Hours Used per Day' },
  'Diet & Consumption': { dropDowns: ['Food Type'], field: 'Quantity (kg/week)' },
};
/**
 * Object keys keep the order they were written in, and the first test compares the headings with
 * this order, so reordering CONTROLS changes what is expected.
 */
const SECTIONS = Object.keys(CONTROLS) as Section[];

async function openCalculator(page: Page) {
  await signedInHome(page);
  await openFromHome(page);
}

/**
 * Kept apart from signing in so that a test can leave the calculator and open it again in the same
 * session.
 */
async function openFromHome(page: Page) {
  await page.getByTestId('btn2').click();
  await expect(page.getByText('Your Carbon Footprint', { exact: true })).toBeVisible();
}

const section = (page: Page, title: Section) => page.getByRole('group', { name: title });
/**
 * Cards count from 0. A section holds one drop-down of a given label per card, so the nth match
 * belongs to the nth card.
 */
const dropDown = (page: Page, title: Section, label: string, card: number) =>
  section(page, title).getByRole('combobox', { name: label }).nth(card);
const field = (page: Page, title: Section, card: number) =>
  section(page, title).getByRole('textbox', { name: CONTROLS[title].field }).nth(card);

/**
 * Waits until the options are gone before returning, so that a following choice cannot pick from
 * the list of the previous one.
 */
async function choose(page: Page, title: Section, label: string, card: number, item: string) {
  const control = dropDown(page, title, label, card);
  await control.click();
  await page.getByRole('option', { name: item }).click();
  await expect(page.getByRole('option')).toHaveCount(0);
  // Choosing leaves the focus on the drop-down.
  await expect(control).toBeFocused();
}

/** What the cards of one section show: per card, its drop-downs' choices and then its number field. */
async function shown(page: Page, title: Section): Promise<string[][]> {
  const { dropDowns } = CONTROLS[title];
  // Each card has its section's first drop-down exactly once, so counting those counts the cards.
  const cards = await section(page, title).getByRole('combobox', { name: dropDowns[0] }).count();
  const values: string[][] = [];
  for (let card = 0; card < cards; card += 1) {
    const row: string[] = [];
    for (const label of dropDowns) {
      // The choice is read from the input inside the drop-down; an untouched one reads as an empty
      // string.
      row.push(await dropDown(page, title, label, card).locator('input').inputValue());
    }
    // The number goes last, so a transport card reads as Bus, Electric, 25.
    row.push(await field(page, title, card).inputValue());
    values.push(row);
  }
  return values;
}

async function everything(page: Page) {
  return {
    Transportation: await shown(page, 'Transportation'),
    'Home Energy': await shown(page, 'Home Energy'),
    'Diet & Consumption': await shown(page, 'Diet & Consumption'),
  };
}

const addItem = (page: Page, title: Section) =>
  section(page, title).getByRole('button', { name: 'Add Item' }).click();

/**
 * One card per section with nothing entered: transport has three values because of its two
 * drop-downs, the others have two.
 */
const EMPTY = {
  Transportation: [['', '', '']],
  'Home Energy': [['', '']],
  'Diet & Consumption': [['', '']],
};

test.describe('the carbon footprint calculator', () => {
  test('opens from home with one empty card per section, in order', async ({ page }) => {
    await openCalculator(page);
    // Given a list, this check wants exactly these headings in this order, so an extra or swapped
    // section fails.
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(SECTIONS);
    expect(await everything(page)).toEqual(EMPTY);
    for (const title of SECTIONS) {
      // The attribute asks a phone for its number keyboard; it does not restrict what can be
      // typed.
      await expect(field(page, title, 0)).toHaveAttribute('inputmode', 'numeric');
    }
  });

  test('"Add Item" adds a card to its own section only, and every card keeps what was entered', async ({
    page,
  }) => {
    await openCalculator(page);
    await choose(page, 'Transportation', 'Vehicle Type', 0, 'Bus');
    await choose(page, 'Transportation', 'Fuel Type', 0, 'Electric');
    await field(page, 'Transportation', 0).fill('25');
    await choose(page, 'Home Energy', 'Appliance Type', 0, 'Refrigerator');
    await field(page, 'Home Energy', 0).fill('24');
    await choose(page, 'Diet & Consumption', 'Food Type', 0, 'Vegetables');
    // Not a plain number on purpose of the check: the field must keep the text as entered, comma
    // and unit included.
    await field(page, 'Diet & Consumption', 0).fill('2,5 kg');

    await addItem(page, 'Home Energy');
    expect(await everything(page)).toEqual({
      Transportation: [['Bus', 'Electric', '25']],
      'Home Energy': [
        ['Refrigerator', '24'],
        ['', ''],
      ],
      'Diet & Consumption': [['Vegetables', '2,5 kg']],
    });

    // Fills the card just added, at index 1, while the first one must keep Refrigerator and 24.
    await choose(page, 'Home Energy', 'Appliance Type', 1, 'TV');
    await addItem(page, 'Diet & Consumption');
    await addItem(page, 'Transportation');
    await addItem(page, 'Diet & Consumption');
    // Two additions give this section three cards. Writing to index 2 and leaving index 1 empty
    // shows that entries stay with their own card.
    await field(page, 'Diet & Consumption', 2).fill('1');
    expect(await everything(page)).toEqual({
      Transportation: [
        ['Bus', 'Electric', '25'],
        ['', '', ''],
      ],
      'Home Energy': [
        ['Refrigerator', '24'],
        ['TV', ''],
      ],
      'Diet & Consumption': [
        ['Vegetables', '2,5 kg'],
        ['', ''],
        ['', '1'],
      ],
    });
  });

  // The openers are functions of the page because this list is built before any test has one.
  const DIALOGS = [
    {
      opener: (page: Page) => page.getByRole('button', { name: 'Calculate Footprint' }),
      title: 'Carbon Footprint',
      text: 'Your carbon footprint calculation will appear here.',
    },
    {
      opener: (page: Page) => page.getByRole('button', { name: 'Click here to know' }),
      title: 'AI Recommendations',
      text: 'Based on your carbon footprint, here are some recommendations to reduce it...',
    },
  ];

  for (const { opener, title, text } of DIALOGS) {
    test(`"${title}" opens with its text and closes with "OK", a tap outside or Escape`, async ({ page }) => {
      await openCalculator(page);
      await choose(page, 'Transportation', 'Vehicle Type', 0, 'Car');
      await field(page, 'Transportation', 0).fill('8');
      // Taken before the dialog first opens and compared after the three ways of closing it, so
      // none of them may alter an entry.
      const before = await everything(page);
      const dialog = page.getByRole('dialog', { name: title });

      await opener(page).click();
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('heading', { name: title })).toBeVisible();
      await expect(dialog.getByText(text, { exact: true })).toBeVisible();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toHaveCount(0);

      await opener(page).click();
      await expect(dialog).toBeVisible();
      // Well above the dialog box, on the dimmed screen.
      await page.mouse.click(200, 120);
      await expect(dialog).toHaveCount(0);

      // From the keyboard: Enter opens it, Escape is the way back.
      await opener(page).focus();
      // The opener was given the focus just before, so Enter presses it as a keyboard user would.
      await page.keyboard.press('Enter');
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      expect(await everything(page)).toEqual(before);
    });
  }

  // Changes a drop-down, a number and the count of cards, in three different sections, so any
  // state that survives leaving the screen is noticed.
  test('leaving the screen and opening it again starts afresh', async ({ page }) => {
    await openCalculator(page);
    await choose(page, 'Diet & Consumption', 'Food Type', 0, 'Meat');
    await field(page, 'Transportation', 0).fill('40');
    await addItem(page, 'Home Energy');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('tab', { name: 'Incidents' })).toBeVisible();
    await openFromHome(page);
    expect(await everything(page)).toEqual(EMPTY);
  });
});

/**
 * ES modules have no require of their own; this one is used to find the axe script among the
 * installed packages.
 */
const require = createRequire(import.meta.url);

// The service's content security policy refuses the inline script tag that runAxe would add; a script evaluated
// by the test itself is not subject to it, and runAxe then uses the copy already in the page.
async function axeUnderPolicy(page: Page) {
  // The script stays in the page between calls, so the check of the dialog reuses what the check
  // of the screen loaded.
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  }
  return runAxe(page);
}

test.describe('looks', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the calculator with several entries in the ${scheme} colour scheme, and what axe finds`, async ({
      page,
    }) => {
      // Set before the app is opened, so it starts in the wanted scheme and does not change over
      // midway.
      await page.emulateMedia({ colorScheme: scheme });
      await openCalculator(page);
      await choose(page, 'Transportation', 'Vehicle Type', 0, 'Motorcycle');
      await choose(page, 'Transportation', 'Fuel Type', 0, 'Petrol');
      await field(page, 'Transportation', 0).fill('14');
      // The second card gets a vehicle but no fuel or distance, so the pictures show full and
      // partly filled cards together.
      await addItem(page, 'Transportation');
      await choose(page, 'Transportation', 'Vehicle Type', 1, 'Train');
      await choose(page, 'Home Energy', 'Appliance Type', 0, 'Washing Machine');
      await field(page, 'Home Energy', 0).fill('1');
      await addItem(page, 'Home Energy');
      await addItem(page, 'Diet & Consumption');
      await choose(page, 'Diet & Consumption', 'Food Type', 1, 'Fruits');
      await field(page, 'Diet & Consumption', 1).fill('3');
      // No field keeps the focus in the pictures.
      await page.locator('body').click({ position: { x: 5, y: 70 } });
      await section(page, 'Transportation').scrollIntoViewIfNeeded();
      // Text drawn in a fallback font would change the picture, so the fonts must have loaded
      // first.
      await page.evaluate(() => document.fonts.ready);
      await snap(page, `carbon-${scheme}-top`);
      const screenAxe = await axeUnderPolicy(page);

      await section(page, 'Home Energy').getByRole('button', { name: 'Add Item' }).scrollIntoViewIfNeeded();
      await snap(page, `carbon-${scheme}-middle`);
      await page.getByRole('button', { name: 'Click here to know' }).scrollIntoViewIfNeeded();
      await snap(page, `carbon-${scheme}-bottom`);

      await page.getByRole('button', { name: 'Calculate Footprint' }).click();
      await expect(page.getByRole('dialog', { name: 'Carbon Footprint' })).toBeVisible();
      // Lets the opening of the dialog come to rest before the picture and the check.
      await stillFrame(page);
      await snap(page, `carbon-${scheme}-result`);
      const dialogAxe = await axeUnderPolicy(page);
      // The first dialog has to close, as it would cover the button that opens the next.
      await page.getByRole('button', { name: 'OK' }).click();

      await page.getByRole('button', { name: 'Click here to know' }).click();
      await expect(page.getByRole('dialog', { name: 'AI Recommendations' })).toBeVisible();
      await stillFrame(page);
      await snap(page, `carbon-${scheme}-recommendations`);

      // Contrast findings go into the report and fail nothing here. They are added before the
      // expectations so that they are kept when a violation fails the test.
      test.info().annotations.push({
        type: 'contrast',
        description: JSON.stringify({ screen: screenAxe.contrast, dialog: dialogAxe.contrast }),
      });
      expect(screenAxe.violations).toEqual([]);
      expect(dialogAxe.violations).toEqual([]);
    });
  }
});
