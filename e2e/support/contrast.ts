import type { Page } from '@playwright/test';

import { runAxe } from './axe';

/** One colour pair that axe-core finds below the contrast it asks for: "fg on bg (ratio)". */
export type ContrastPair = string;

/**
 * Runs axe-core and returns its other violations, and the colour pairs of its contrast findings, so a journey can
 * compare them with the pairs the prescribed palette is known to make.
 */
export async function axeWithPairs(page: Page): Promise<{ violations: string[]; pairs: ContrastPair[] }> {
  const report = await runAxe(page);
  const pairs = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{
            violations: { nodes: { any: { data?: { fgColor?: string; bgColor?: string } }[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { runOnly: ['color-contrast'], resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any[0]?.data ?? {};
        return `${data.fgColor ?? '?'} on ${data.bgColor ?? '?'}`;
      }),
    );
  });
  return {
    violations: report.violations.map((v) => `${v.id}: ${v.help} (${v.targets.join(', ')})`),
    pairs: [...new Set(pairs)].sort(),
  };
}
