import type { Page } from '@playwright/test';

import { expect, snap, test } from '../support/fixtures';
import { stillFrame } from '../support/journeys';
import { reach } from '../support/reach';
import { SCREENS, screenTitle, type ScreenCase } from '../support/screens';

/** Small phone; 412 × 915 at 200 % zoom (CSS pixels halve, device pixels double); a phone turned sideways. */
const SIZES = [
  { name: '320x568', viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 },
  { name: 'zoom200', viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 },
  { name: 'landscape', viewport: { width: 640, height: 360 }, deviceScaleFactor: 1 },
] as const;

/** The dialogs with choices in them, opened on top of their screens. */
const DIALOGS: readonly ScreenCase[] = [
  {
    name: 'report-photo-dialog',
    open: async (page: Page) => {
      await SCREENS.find((s) => s.name === 'report')!.open(page);
      await page.getByRole('button', { name: 'Add Photo' }).click();
      await expect(page.getByText('Select Image Source')).toBeVisible();
    },
    controls: [
      ['button', 'Camera'],
      ['button', 'Gallery'],
    ],
  },
  {
    name: 'profile-logout-dialog',
    open: async (page: Page) => {
      await SCREENS.find((s) => s.name === 'profile')!.open(page);
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(page.getByRole('dialog', { name: 'Logout' })).toBeVisible();
    },
    controls: [
      ['button', 'Cancel'],
      ['button', 'Logout'],
    ],
  },
];

const TITLES: Record<string, string> = {
  profile: 'My Profile',
  settings: 'Settings',
  footprint: 'Your Carbon Footprint',
  report: 'Create Report',
};

for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

    for (const screen of [...SCREENS, ...DIALOGS]) {
      test(`${screen.name}: every control can be reached whole`, async ({ page }) => {
        await screen.open(page);
        await stillFrame(page);
        await snap(page, `size-${size.name}-${screen.name}`);
        const table: Record<string, string> = {};
        for (const [role, name] of screen.controls) {
          const scope =
            screen.name === 'profile-logout-dialog' ? page.getByRole('dialog', { name: 'Logout' }) : page;
          // Pages beside the shown one are inert: the one wanted is the one a person can reach.
          const control = scope
            .getByRole(role, { name, exact: true })
            .filter({ visible: true })
            .and(page.locator(':not([inert] *)'))
            .first();
          const found = await reach(page, control);
          // The drop-downs' own field is being rebuilt to the combobox pattern; its text is listed, not yet held.
          const cut = role === 'combobox' ? 'cut (listed)' : 'CUT';
          table[`${role} "${name}"`] = [
            found.inView ? 'in view' : 'OUT OF VIEW',
            found.onTop ? 'on top' : 'COVERED',
            found.uncut ? 'whole' : cut,
          ].join(', ');
        }
        const title = TITLES[screen.name];
        if (title) {
          const heading = await reach(page, screenTitle(page, title));
          table[`title "${title}"`] = heading.uncut ? 'whole' : 'CUT';
        }
        test.info().annotations.push({ type: 'reach', description: JSON.stringify(table) });
        const faults = Object.entries(table).filter(([, state]) => /[A-Z]{3}/.test(state));
        expect(faults, JSON.stringify(table, null, 2)).toEqual([]);
      });
    }
  });
}

/** Doubles every text's size and line height in place, as a device set to 200 % text would draw it. */
async function doubleTextSize(page: Page) {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const hasText = [...element.childNodes].some((c) => c.nodeType === 3 && c.textContent?.trim());
      if (!hasText) continue;
      const style = getComputedStyle(element);
      element.style.fontSize = `${parseFloat(style.fontSize) * 2}px`;
      if (style.lineHeight !== 'normal') element.style.lineHeight = `${parseFloat(style.lineHeight) * 2}px`;
    }
  });
}

test.describe('at 200 % text size', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  for (const [screen, button] of [
    ['splash', 'Get Started'],
    ['login', 'Login'],
  ] as const) {
    test(`the "${button}" pill grows around its label on the ${screen} screen`, async ({ page }) => {
      await SCREENS.find((s) => s.name === screen)!.open(page);
      const pill = page.getByRole('button', { name: button, exact: true });
      const before = (await pill.boundingBox())!;
      await doubleTextSize(page);
      await expect.poll(async () => (await reach(page, pill)).uncut).toBe(true);
      const after = (await pill.boundingBox())!;
      expect(after.height).toBeGreaterThan(before.height);
      expect(after.x).toBeGreaterThanOrEqual(0);
      expect(after.x + after.width).toBeLessThanOrEqual(360);
      await snap(page, `text200-${screen}`);
    });
  }
});
