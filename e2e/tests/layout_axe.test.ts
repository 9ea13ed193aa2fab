import type { Page } from '@playwright/test';

import { axeWithPairs } from '../support/contrast';
import { expect, test } from '../support/fixtures';
import { stillFrame } from '../support/journeys';
import { SCREENS } from '../support/screens';

const open = (name: string) => SCREENS.find((s) => s.name === name)!.open;

/** Screens and states, each reached from a fresh start. */
const STATES: readonly [string, (page: Page) => Promise<void>][] = [
  ['home, Incidents', open('home-incidents')],
  ['home, Fundraisers', open('home-fundraisers')],
  ['home, Community', open('home-community')],
  ['home, Nearby', open('home-nearby')],
  ['profile', open('profile')],
  ['settings', open('settings')],
  ['footprint', open('footprint')],
  [
    'footprint, a second entry in each section',
    async (page) => {
      await open('footprint')(page);
      for (const section of ['Transportation', 'Home Energy', 'Diet & Consumption']) {
        await page
          .getByRole('group', { name: section, exact: true })
          .getByRole('button', { name: 'Add Item' })
          .click();
      }
    },
  ],
];

/**
 * The colour pairs the prescribed palette makes, by theme; any pair not listed here is a fault of ours.
 * - green 500 (#4caf50) on white: the app-bar title "Veldoria" and the selected tab label (light);
 * - grey 500 (#9e9e9e) on white: the other tab labels and the light theme's body texts ("30 MINS AGO", the
 *   fundraiser's header and text);
 * - white on green 500: "DONATE NOW" (both themes);
 * - grey 500 on the dark card (grey 800, #424242): "2 km away";
 * - grey 600 (#757575) on the dark card: "Sundarbans" and "of ₹1,00,000" of the fundraiser;
 * - grey 500 hints and labels of the fields on the light page (#f9f9f9);
 * - red 300 (#e57373), the dark theme's error colour, on the dark card: the "Logout" row.
 */
const PRESCRIBED: Record<'light' | 'dark', readonly string[]> = {
  light: ['#4caf50 on #ffffff', '#9e9e9e on #f9f9f9', '#9e9e9e on #ffffff', '#ffffff on #4caf50'],
  dark: ['#757575 on #424242', '#9e9e9e on #424242', '#e57373 on #424242', '#ffffff on #4caf50'],
};

for (const scheme of ['light', 'dark'] as const) {
  test(`axe-core finds nothing but the prescribed contrast on any home, profile, settings or footprint state (${scheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const byState: Record<string, string[]> = {};
    const allPairs = new Set<string>();
    for (const [name, reachState] of STATES) {
      await reachState(page);
      await stillFrame(page);
      const { violations, pairs } = await axeWithPairs(page);
      expect(violations, name).toEqual([]);
      byState[name] = pairs;
      for (const pair of pairs) allPairs.add(pair);
    }
    test.info().annotations.push({ type: 'contrast pairs', description: JSON.stringify(byState) });
    expect([...allPairs].sort()).toEqual([...PRESCRIBED[scheme]].sort());
  });
}
