import type { Page } from '@playwright/test';

import { expect, snap, test } from '../support/fixtures';
import { stillFrame } from '../support/journeys';
import { SCREENS } from '../support/screens';

/** A 412 px phone at 200 % zoom (CSS pixels halve, device pixels double), and the smallest phone. */
const SIZES = [
  { name: 'zoom200', viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 },
  { name: '320x568', viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 },
] as const;

interface TextFault {
  text: string;
  fault: string;
}

/**
 * Every text of the screen in front that a person could read, checked as drawn: none is cut short (an ellipsis
 * or a clipped line), no word is broken across two lines, and no two texts of one row run into each other.
 */
function textFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    const faults: { text: string; fault: string }[] = [];
    // Drawn for the eye in no case: a layer faded out, or a layer kept at opacity 0 to measure texts in.
    const hiddenByOpacity = (element: Element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (getComputedStyle(node).opacity === '0') return true;
      }
      return false;
    };
    // Screens beneath the one in front are drawn nowhere and so measure nothing. The feed tabs scroll sideways
    // where they do not fit, by design: their labels are the tab journeys' to check. Hidden from screen readers is
    // not hidden from the eye (the toolkit's field labels are), so only inert pages and faded layers are left out;
    // texts kept for screen readers alone are drawn in a 1 px box on purpose.
    const shown = (element: Element) =>
      !element.closest('[inert], [role="tab"]') &&
      !hiddenByOpacity(element) &&
      element.getBoundingClientRect().width > 1 &&
      element.getBoundingClientRect().height > 1;
    const leaves = [...document.querySelectorAll<HTMLElement>('[role="banner"] *, [role="main"] *')].filter(
      (element) =>
        shown(element) &&
        [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim()) &&
        // Icon glyphs are private-use characters, not words.
        !/^[\uE000-\uF8FF\s]*$/.test(element.textContent ?? ''),
    );
    for (const element of leaves) {
      const text = (element.textContent ?? '').trim();
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) {
        faults.push({ text, fault: `cut: ${element.clientWidth} of ${element.scrollWidth} px wide` });
      }
      // Drawn past the window, or past an ancestor that clips what overflows it.
      const box = element.getBoundingClientRect();
      if (box.left < -1 || box.right > window.innerWidth + 1) {
        faults.push({
          text,
          fault: `past the window: ${Math.round(box.left)} to ${Math.round(box.right)} px`,
        });
      }
      for (
        let parent = element.parentElement;
        parent && parent !== document.body;
        parent = parent.parentElement
      ) {
        if (getComputedStyle(parent).overflowX === 'visible') continue;
        const frame = parent.getBoundingClientRect();
        if (box.left < frame.left - 1 || box.right > frame.right + 1) {
          faults.push({
            text,
            fault: `clipped at ${Math.round(frame.right - box.left)} of ${Math.round(box.width)} px`,
          });
        }
        break;
      }
      for (const node of element.childNodes) {
        if (node.nodeType !== 3) continue;
        const content = node.textContent ?? '';
        for (const match of content.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (tops.size > 1) faults.push({ text, fault: `"${match[0]}" broken across lines` });
        }
      }
    }
    // Texts side by side in one row keep a gap: "ReportsTrees PlantedPoints" is three labels touching.
    const boxes = leaves.map((element) => ({
      text: element.textContent ?? '',
      box: element.getBoundingClientRect(),
    }));
    for (const a of boxes) {
      for (const b of boxes) {
        if (a === b || a.box.right > b.box.left) continue;
        const sameRow = Math.abs(a.box.top - b.box.top) < 2 && Math.abs(a.box.bottom - b.box.bottom) < 2;
        if (sameRow && b.box.left - a.box.right < 4 && a.text.trim() && b.text.trim()) {
          const between = boxes.some(
            (c) => c.box.left >= a.box.right && c.box.right <= b.box.left && c !== a && c !== b,
          );
          if (!between)
            faults.push({
              text: `${a.text}|${b.text}`,
              fault: `${Math.round(b.box.left - a.box.right)} px apart`,
            });
        }
      }
    }
    return faults;
  });
}

/** The screen's buttons that a floating button lies over, after the page is scrolled to its end. */
async function coveredActions(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('[role="tabpanel"]:not([inert]) *')) {
      if (element.scrollHeight > element.clientHeight + 1) element.scrollTop = element.scrollHeight;
    }
  });
  await stillFrame(page);
  return page.evaluate(() => {
    const fabs = ['Create Report', 'Carbon Footprint'].map((name) =>
      document.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect(),
    );
    const panel = document.querySelector('[role="tabpanel"]:not([inert])');
    const actions = [...(panel?.querySelectorAll<HTMLElement>('button, [role="button"]') ?? [])];
    return actions
      .filter((action) => {
        const box = action.getBoundingClientRect();
        return fabs.some(
          (f) => box.left < f.right && f.left < box.right && box.top < f.bottom && f.top < box.bottom,
        );
      })
      .map((action) => action.getAttribute('aria-label') ?? action.textContent ?? '?');
  });
}

const LOOKED_AT = [
  'home-incidents',
  'home-fundraisers',
  'home-community',
  'home-nearby',
  'footprint',
  'profile',
];

for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

    for (const name of LOOKED_AT) {
      for (const scheme of ['light', 'dark'] as const) {
        test(`${name} in the ${scheme} scheme: no text cut or broken, no action under a floating button`, async ({
          page,
        }) => {
          await page.emulateMedia({ colorScheme: scheme });
          await SCREENS.find((screen) => screen.name === name)!.open(page);
          await stillFrame(page);
          await snap(page, `zoom-${size.name}-${name}-${scheme}`);
          expect(await textFaults(page)).toEqual([]);
          if (name.startsWith('home-')) {
            const covered = await coveredActions(page);
            await snap(page, `zoom-${size.name}-${name}-${scheme}-end`);
            expect(covered).toEqual([]);
          }
        });
      }
    }
  });
}
