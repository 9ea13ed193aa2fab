import type { Page } from '@playwright/test';

import { runAxe } from './axe';

/** One colour pair that axe-core finds below the contrast it asks for: "fg on bg (ratio)". */
export type ContrastPair = string;

/** One contrast finding of axe-core: its colour pair, the text it was found on and the ratio axe measured. */
export interface ContrastFinding {
  pair: ContrastPair;
  text: string;
  ratio: number;
}

/** axe-core's contrast findings on the page as it stands (axe must already be in the page: see runAxe). */
export function contrastFindings(page: Page): Promise<ContrastFinding[]> {
  return page.evaluate(async () => {
    type Node = {
      target: string[];
      any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
    };
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: { nodes: Node[] }[] }> };
      }
    ).axe;
    const result = await axe.run(document, { runOnly: ['color-contrast'], resultTypes: ['violations'] });
    return result.violations.flatMap((violation) =>
      violation.nodes.map(({ target, any }) => {
        const data = any[0]?.data ?? {};
        return {
          text:
            (document.querySelector(target[0]!) as HTMLElement | null)?.innerText.trim().slice(0, 40) ||
            target[0]!,
          pair: `${data.fgColor ?? '?'} on ${data.bgColor ?? '?'}`,
          ratio: data.contrastRatio ?? 0,
        };
      }),
    );
  });
}

/**
 * Runs axe-core and returns its other violations, and the colour pairs of its contrast findings, so a journey can
 * compare them with the pairs the prescribed palette is known to make.
 */
export async function axeWithPairs(page: Page): Promise<{ violations: string[]; pairs: ContrastPair[] }> {
  const report = await runAxe(page);
  const findings = await contrastFindings(page);
  return {
    violations: report.violations.map((v) => `${v.id}: ${v.help} (${v.targets.join(', ')})`),
    pairs: [...new Set(findings.map((f) => f.pair))].sort(),
  };
}
