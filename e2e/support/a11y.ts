import { expect, type Page } from '@playwright/test';

import { runAxe, type AxeViolation } from './axe';
import { contrastFindings, type ContrastFinding } from './contrast';
import { stillFrame } from './journeys';

/**
 * Colour pairs, foreground on background, that the theme's prescribed palette forces below the contrast rules.
 * Every colour in them is one the theme prescribes, put together as the prescribed roles put them: grey 500 (the
 * light on-surface colour) on white and grey 50, and white on grey 500 where the light snack bar inverts the
 * surface; the green 500 primary on white, grey 50 and the dark grey 800 surface (titles, links, text buttons);
 * white labels on green 500 raised buttons; the dark error red 300 of "Logout" on the grey 800 card and dialog. Any
 * other pair that axe finds is ours to mend.
 */
const PRESCRIBED_PAIRS = new Set([
  '#9e9e9e on #ffffff',
  '#9e9e9e on #fafafa',
  '#ffffff on #9e9e9e',
  '#4caf50 on #ffffff',
  '#4caf50 on #fafafa',
  '#4caf50 on #424242',
  '#ffffff on #4caf50',
  '#e57373 on #424242',
]);

export interface StateFindings {
  violations: AxeViolation[];
  /** Contrast findings as "foreground on background" pairs, with the text they were found on. */
  contrast: ContrastFinding[];
}

/** axe on the page as it stands, contrast findings traced to their colour pairs. */
async function auditState(page: Page): Promise<StateFindings> {
  const { violations } = await runAxe(page);
  return { violations, contrast: await contrastFindings(page) };
}

/** Collects the findings of every state a journey passes through, and fails on any that is not prescribed. */
export class StateAudit {
  private readonly findings = new Map<string, StateFindings>();

  constructor(private readonly page: Page) {}

  async check(state: string): Promise<void> {
    // Ripples and fades blend colours for a moment; their half-way colours are no finding.
    await stillFrame(this.page);
    this.findings.set(state, await auditState(this.page));
  }

  /** The contrast pairs seen, by state, for the report; then the verdict. */
  verdict(): string[] {
    const seen = [...this.findings].flatMap(([state, f]) =>
      f.contrast.map((c) => `${state}: "${c.text}" ${c.pair} ${c.ratio}:1`),
    );
    for (const [state, f] of this.findings) {
      expect(f.violations, `${state}: ${JSON.stringify(f.violations, null, 2)}`).toEqual([]);
      expect(
        f.contrast.filter((c) => !PRESCRIBED_PAIRS.has(c.pair)),
        `${state}: a contrast pair outside the prescribed palette`,
      ).toEqual([]);
    }
    return seen;
  }
}

export interface Focused {
  role: string;
  name: string;
}

/** The role and name of the element holding the focus, as the page declares them; "body" when none holds it. */
export function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { role: 'body', name: '' };
    const implicit: Record<string, string> = {
      BUTTON: 'button',
      A: 'link',
      TEXTAREA: 'textbox',
      INPUT: 'textbox',
    };
    const role = element.getAttribute('role') ?? implicit[element.tagName] ?? element.tagName.toLowerCase();
    const labelledBy = element.getAttribute('aria-labelledby');
    const name =
      element.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      element.getAttribute('placeholder') ??
      element.textContent ??
      '';
    // Icon-font glyphs are private-use characters that no screen reader speaks.
    return {
      role,
      name: name
        .replace(/[\uE000-\uF8FF]/g, '')
        .replace(/\s+/g, ' ')
        .trim(),
    };
  });
}

export async function expectFocus(page: Page, role: string, name: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const now = await focused(page);
      const named = typeof name === 'string' ? now.name === name : name.test(now.name);
      return now.role === role && named ? 'there' : `${now.role} "${now.name}"`;
    })
    .toBe('there');
}

/**
 * Presses Tab (Shift+Tab backwards) until the focus is on the control asked for, as a keyboard user would, and
 * fails when it is not reached within `limit` presses.
 */
export async function tabTo(
  page: Page,
  role: string,
  name: string | RegExp,
  { backwards = false, limit = 30 } = {},
): Promise<void> {
  const trail: string[] = [];
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    const named = typeof name === 'string' ? now.name === name : name.test(now.name);
    if (now.role === role && named) return;
    trail.push(`${now.role} "${now.name}"`);
  }
  throw new Error(`${role} "${String(name)}" not reached by Tab; passed ${trail.join(', ')}`);
}
