/*
 * Lists the app's screens as data: each entry pairs a function that brings a page to the screen
 * with the controls to be found there. An entry calls its opener on a fresh browser context, and
 * the openers build on each other: the home tabs and pushed screens start from a signed-in home,
 * while login and registration start from the splash. Each opener ends by waiting for something
 * that belongs to its screen, so a caller can inspect the controls as soon as the promise
 * resolves.
 */
import { expect, type Page } from '@playwright/test';

import { openBlankOrigin } from './device';
import { signedInHome } from './journeys';

/** The title of the screen on top; screens beneath stay in the page, hidden. */
export const screenTitle = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true }).last();

export interface ScreenCase {
  name: string;
  /** Opens the screen from a fresh browser context. */
  open: (page: Page) => Promise<void>;
  /** The controls the screen shows, by role and accessible name, top to bottom. */
  controls: readonly (readonly [role: 'button' | 'textbox' | 'combobox' | 'tab' | 'link', name: string])[];
}

/**
 * Signs in, presses a home button and waits for the pushed screen's heading. The exact name
 * matters because role lookups otherwise accept part of a name, in any case.
 */
async function fromHome(page: Page, button: string, title: string) {
  await signedInHome(page);
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(screenTitle(page, title)).toBeVisible();
}

/**
 * Waits for the Login button rather than for any "Login" text, since the registration screen also
 * offers Login, but as a link.
 */
async function signInScreen(page: Page) {
  await openBlankOrigin(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
}

/**
 * Takes the tab's name first and returns the opener, so an entry of SCREENS can hold the result
 * directly. Waiting for the tab panel shows that the feed changed, not just that the tab was
 * pressed.
 */
const feedTab = (name: string) => async (page: Page) => {
  await signedInHome(page);
  await page.getByRole('tab', { name, exact: true }).click();
  await expect(page.getByRole('tabpanel', { name })).toBeVisible();
};

/**
 * Shared by the four home entries, which spread it and add their own card buttons. The const
 * assertion keeps each role a literal; as plain strings the pairs would not fit the type of the
 * controls.
 */
const HOME_CONTROLS = [
  ['button', 'Profile'],
  ['tab', 'Incidents'],
  ['tab', 'Fundraisers'],
  ['tab', 'Community'],
  ['tab', 'Nearby'],
  ['button', 'Create Report'],
  ['button', 'Carbon Footprint'],
] as const;

/** Every screen a person reaches, with what it must keep within reach. */
export const SCREENS: readonly ScreenCase[] = [
  {
    name: 'splash',
    open: async (page) => {
      await openBlankOrigin(page);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    },
    controls: [['button', 'Get Started']],
  },
  {
    name: 'login',
    open: signInScreen,
    controls: [
      ['textbox', 'Email'],
      ['textbox', 'Password'],
      ['button', 'Login'],
      ['link', 'Register'],
    ],
  },
  {
    name: 'register',
    // The login screen has Register as a link and the registration screen has it as a button, so
    // seeing the button proves that the screen changed.
    open: async (page) => {
      await signInScreen(page);
      await page.getByRole('link', { name: 'Register' }).click();
      await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
    },
    controls: [
      ['textbox', 'Full Name'],
      ['textbox', 'Email'],
      ['textbox', 'Password'],
      ['button', 'Register'],
      ['link', 'Login'],
    ],
  },
  { name: 'home-incidents', open: feedTab('Incidents'), controls: HOME_CONTROLS },
  {
    name: 'home-fundraisers',
    open: feedTab('Fundraisers'),
    controls: [
      ...HOME_CONTROLS,
      ['button', 'More options'],
      ['button', 'Like'],
      ['button', 'Share'],
      ['button', 'DONATE NOW'],
    ],
  },
  { name: 'home-community', open: feedTab('Community'), controls: [...HOME_CONTROLS, ['button', 'Like']] },
  { name: 'home-nearby', open: feedTab('Nearby'), controls: [...HOME_CONTROLS, ['button', 'Like']] },
  {
    name: 'profile',
    open: (page) => fromHome(page, 'Profile', 'My Profile'),
    controls: [
      ['button', 'Back'],
      ['button', 'Notifications'],
      ['button', 'Settings'],
      ['button', 'Help & Support'],
      ['button', 'Logout'],
    ],
  },
  {
    name: 'settings',
    // Settings opens from the profile, so two screens lie on top of home here.
    open: async (page) => {
      await fromHome(page, 'Profile', 'My Profile');
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(screenTitle(page, 'Settings')).toBeVisible();
    },
    controls: [
      ['button', 'Back'],
      ['combobox', 'Theme'],
    ],
  },
  {
    name: 'footprint',
    open: (page) => fromHome(page, 'Carbon Footprint', 'Your Carbon Footprint'),
    controls: [
      ['button', 'Back'],
      ['combobox', 'Vehicle Type'],
      ['combobox', 'Fuel Type'],
      ['textbox', 'Distance (km)'],
      ['combobox', 'Appliance Type'],
      ['textbox', 'Hours Used per Day'],
      ['combobox', 'Food Type'],
      ['textbox', 'Quantity (kg/week)'],
      ['button', 'Add Item'],
      ['button', 'Calculate Footprint'],
      ['button', 'Click here to know'],
    ],
  },
  {
    name: 'report',
    // The button and the title share one name; the title lookup asks for a heading, so the button
    // left behind on home cannot satisfy it.
    open: (page) => fromHome(page, 'Create Report', 'Create Report'),
    controls: [
      ['button', 'Back'],
      ['combobox', 'Incident Type'],
      ['combobox', 'Severity'],
      ['textbox', 'Description'],
      ['button', 'Add Photo'],
      ['button', 'Submit Report'],
    ],
  },
];
