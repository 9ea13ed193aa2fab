import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

export interface AxeReport {
  /** Every violation except colour contrast. */
  violations: AxeViolation[];
  /** Colour-contrast findings, kept apart: several are forced by the theme's prescribed colours. */
  contrast: AxeViolation[];
}

/** Runs axe-core (injected from node_modules, nothing fetched) against the page as it stands. */
export async function runAxe(page: Page): Promise<AxeReport> {
  // Evaluated through the DevTools protocol rather than added as a script tag, which the page's CSP refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{
            violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return {
    violations: found.filter((v) => v.id !== 'color-contrast'),
    contrast: found.filter((v) => v.id === 'color-contrast'),
  };
}
