/*
 * Exercises the home screen: its four tabbed feeds, the buttons that open other screens, the
 * cards' layout and their look in both colour schemes. The feeds lie side by side in a pager, so a
 * text or button may exist on a page that is out of view. The tests therefore go through
 * chooseTab, which waits for the pager to rest, and then use onScreen to pick the match lying
 * within the phone's width. Measuring or clicking before the pager rests could hit a page still
 * moving.
 */
import type { Locator, Page } from '@playwright/test';

import { runAxe } from '../support/axe';
import { expect, snap, test } from '../support/fixtures';
import { signedInHome, stillFrame } from '../support/journeys';

/**
 * In CSS pixels. The visibility and margin checks use it as the viewport's width, so the two must
 * agree.
 */
const PHONE_WIDTH = 412;
const TABS = ['Incidents', 'Fundraisers', 'Community', 'Nearby'] as const;

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** The app bar title of the screen on top; screens beneath stay in the page, hidden. */
const appBarTitle = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true }).last();

/**
 * Waits until the pager stands still on a page: every tab label layer, which fades with the pager's position, is
 * then fully shown or fully hidden.
 */
async function pagerSettled(page: Page) {
  // Polls because the labels fade over several frames: an opacity such as 0.4 means the pager is
  // between pages, and the check is repeated until each value is exactly 0 or 1.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[role="tab"] *')).every((element) =>
          ['0', '1'].includes(getComputedStyle(element).opacity),
        ),
      ),
    )
    .toBe(true);
}

/** The one match on the page in view: the other feed pages sit beside it, outside the viewport. */
async function onScreen(locator: Locator): Promise<Locator> {
  // Takes the matches present now, without waiting for more. With a width of 412, a box from 20 to
  // 392 counts as in view, while one starting at 432 belongs to a neighbouring page. An element
  // that is not rendered has no box and is passed over.
  for (const candidate of await locator.all()) {
    const box = await candidate.boundingBox();
    if (box && box.x >= 0 && box.x + box.width <= PHONE_WIDTH) return candidate;
  }
  throw new Error(`${locator} is not on the page in view`);
}

/**
 * The tab can be marked as selected while the pager is still sliding, so both are awaited.
 */
async function chooseTab(page: Page, name: string) {
  await tab(page, name).click();
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
  await pagerSettled(page);
}

test.describe('home', () => {
  test('opens on "Incidents" and keeps the chosen tab under the profile', async ({ page }) => {
    await signedInHome(page);
    await expect(appBarTitle(page, 'Veldoria')).toBeVisible();
    await expect(tab(page, 'Incidents')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Ranger Orvik')).toBeVisible();

    await chooseTab(page, 'Community');
    await expect(page.getByText('Wildlife Enthusiast')).toBeVisible();
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(appBarTitle(page, 'My Profile')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(appBarTitle(page, 'Veldoria')).toBeVisible();
    await expect(tab(page, 'Community')).toHaveAttribute('aria-selected', 'true');
    // Being visible is not enough here, since feeds beside the current one also count as visible;
    // the card must lie in the viewport.
    await expect(page.getByText('Wildlife Enthusiast')).toBeInViewport();
  });

  for (const [button, title] of [
    ['Create Report', 'Create Report'],
    ['Carbon Footprint', 'Your Carbon Footprint'],
  ] as const) {
    test(`the "${button}" button opens its screen from every tab`, async ({ page }) => {
      await signedInHome(page);
      // Runs through the tabs in one session, and the tab check after each return shows that the
      // visit did not reset home to its first feed.
      for (const name of TABS) {
        await chooseTab(page, name);
        await page.getByRole('button', { name: button, exact: true }).click();
        await expect(appBarTitle(page, title)).toBeVisible();
        await page.getByRole('button', { name: 'Back' }).click();
        await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      }
    });
  }

  test('a quick flick before the first page does nothing, and never takes the browser back', async ({
    page,
  }) => {
    await signedInHome(page);
    const address = page.url();
    // Together with the address, the length of the history shows whether the flicks navigated
    // anywhere.
    const entries = await page.evaluate(() => history.length);
    // The browser consults the document's own overscroll setting before it turns a flick into a swipe back.
    expect(
      await page.evaluate(() =>
        [document.documentElement, document.body].map(
          (element) => getComputedStyle(element).overscrollBehaviorX,
        ),
      ),
    ).toEqual(['none', 'none']);
    // The DevTools protocol can produce a touch scroll at a given speed, which the page's ordinary
    // mouse actions cannot.
    const cdp = await page.context().newCDPSession(page);
    // One flick begins near the left edge, where a swipe back would start, and one near the
    // middle. Each covers 400 px at 6000 px a second, about 67 ms.
    for (const x of [5, 200]) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x,
        y: 500,
        xDistance: 400,
        yDistance: 0,
        speed: 6000,
        gestureSourceType: 'touch',
      });
    }
    await pagerSettled(page);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await expect(tab(page, 'Incidents')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Ranger Orvik')).toBeInViewport();
  });

  test("each card keeps its own 4 px margin inside its page's extra margin", async ({ page }) => {
    await signedInHome(page);
    // A card is the nearest box around its headline that casts the elevation's shadow.
    const cardBox = async (headline: string) =>
      (await onScreen(page.getByText(headline, { exact: true }))).evaluate((element) => {
        // Climbs from the headline to the first ancestor with a shadow. If there is none, the box
        // ends up null and the next step throws, which fails the test.
        let box: HTMLElement | null = element as HTMLElement;
        while (box && getComputedStyle(box).boxShadow === 'none') box = box.parentElement;
        const r = box!.getBoundingClientRect();
        // Results leave the browser as serialised data, so the edges are copied into a plain
        // object.
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      });
    const incident = await cardBox('Ranger Orvik');
    // The incident card alone fills its page, so its box gives the page's.
    const pageBox = { top: incident.top - 4, bottom: incident.bottom + 4 };
    // The incident page adds no margin of its own, so the card's 4 px is all there is: it spans 4
    // to 408.
    expect(incident.left).toBe(4);
    expect(incident.right).toBe(PHONE_WIDTH - 4);

    // Each inset is the page's margin plus the card's 4 px. For Fundraisers that is 20 across and
    // 12 down, so the card spans 20 to 392 and starts 12 px below the page's top.
    const expected = [
      ['Fundraisers', 'Wildlife Trust of India', { x: 16 + 4, y: 8 + 4, fills: true }],
      ['Community', 'Wildlife Enthusiast', { x: 16 + 4, y: 16 + 4, fills: false }],
      ['Nearby', 'Forest Guard', { x: 10 + 4, y: 5 + 4, fills: true }],
    ] as const;
    for (const [name, headline, inset] of expected) {
      await chooseTab(page, name);
      const card = await cardBox(headline);
      expect(card.left, name).toBe(inset.x);
      expect(card.right, name).toBe(PHONE_WIDTH - inset.x);
      expect(card.top, name).toBe(pageBox.top + inset.y);
      // The Community card does not fill the height of its page, so its bottom edge has no fixed
      // place to compare.
      if (inset.fills) expect(card.bottom, name).toBe(pageBox.bottom - inset.y);
    }
  });

  test('the buttons on the cards change nothing', async ({ page }) => {
    await signedInHome(page);
    await chooseTab(page, 'Fundraisers');
    // Clicked one after another on the same card, so anything that opened and covered the next
    // button would make the test fail.
    for (const name of ['Like', 'Share', 'More options', 'DONATE NOW']) {
      await (await onScreen(page.getByRole('button', { name, exact: true }))).click();
    }
    await expect(await onScreen(page.getByText('45', { exact: true }))).toBeVisible();
    // The numbers are the like counts shown before the click; after pressing Like they must still
    // read the same.
    for (const [name, likes] of [
      ['Community', '89'],
      ['Nearby', '56'],
    ] as const) {
      await chooseTab(page, name);
      await (await onScreen(page.getByRole('button', { name: 'Like', exact: true }))).click();
      await expect(await onScreen(page.getByText(likes, { exact: true }))).toBeVisible();
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
    }
    await expect(appBarTitle(page, 'Veldoria')).toBeVisible();
  });

  test('the incident heart is a picture, not a button', async ({ page }) => {
    await signedInHome(page);
    await expect(page.getByText('98', { exact: true })).toBeVisible();
    // Goes up from the name to the nearest ancestor that also contains the text 98. That is the
    // smallest box holding both, so a button around the heart's count would be found in it.
    const incidentCard = page.getByText('Ranger Orvik').locator('xpath=ancestor::*[.//*[text()="98"]][1]');
    await expect(incidentCard.getByRole('button')).toHaveCount(0);
  });

  test('the fundraiser keeps its bullet and rupee signs, and its bar at 60 %', async ({ page }) => {
    await signedInHome(page);
    await chooseTab(page, 'Fundraisers');
    await expect(page.getByText('NGO \u2022 1 DAY AGO', { exact: true })).toBeVisible();
    await expect(page.getByText('\u20B960,000', { exact: true })).toBeVisible();
    // Indian digit grouping: 1,00,000 is one hundred thousand, so 60,000 raised gives the 60
    // expected of the bar below.
    await expect(page.getByText('of \u20B91,00,000', { exact: true })).toBeVisible();
    const bar = page.getByRole('progressbar', { name: 'Raised so far' });
    await expect(bar).toHaveAttribute('aria-valuenow', '60');
  });
});

test.describe('home, looked at', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every feed in the ${scheme} colour scheme, with no accessibility fault`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await signedInHome(page);
      // A set, because the app bar and tabs are checked again with each feed and would repeat the
      // same findings.
      const contrast = new Set<string>();
      for (const name of TABS) {
        await chooseTab(page, name);
        await stillFrame(page);
        await snap(page, `home-${name.toLowerCase()}-${scheme}`);
        const report = await runAxe(page);
        // The message names the feed and prints the violations, as one test covers all four tabs.
        expect(report.violations, `${name}: ${JSON.stringify(report.violations, null, 2)}`).toEqual([]);
        for (const finding of report.contrast) for (const target of finding.targets) contrast.add(target);
      }
      // Contrast findings are noted in the report for a person to judge and do not fail the test.
      test.info().annotations.push({ type: 'contrast', description: [...contrast].join(' | ') });
    });
  }
});
