import type { FlowResult } from 'lighthouse';
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';

import { CHROMIUM_ARGS, findChromium } from './chromium';

export interface FlowStep {
  name: string;
  /** Accessibility score, 0–100. */
  score: number;
  /** Audits that failed, by id. */
  failing: string[];
}

const CONFIG = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['accessibility'],
    formFactor: 'mobile' as const,
    screenEmulation: { mobile: true, width: 412, height: 915, deviceScaleFactor: 1, disabled: false },
    // Loopback only: nothing to throttle, nothing fetched from outside.
    throttlingMethod: 'provided' as const,
    disableStorageReset: true,
  },
};

/**
 * Runs a Lighthouse user flow in Debian's Chromium (through puppeteer-core, which downloads nothing): `script` drives
 * the page and calls `navigate` or `snapshot` at each screen to audit.
 */
export async function lighthouseFlow(
  script: (
    page: Page,
    step: {
      navigate: (url: string, name: string) => Promise<void>;
      snapshot: (name: string) => Promise<void>;
    },
  ) => Promise<void>,
): Promise<FlowStep[]> {
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
    defaultViewport: { width: 412, height: 915 },
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, { config: CONFIG });
    await script(page, {
      navigate: async (url, name) => {
        await flow.navigate(url, { name });
      },
      snapshot: async (name) => {
        await flow.snapshot({ name });
      },
    });
    const result: FlowResult = await flow.createFlowResult();
    return result.steps.map((step) => {
      const category = step.lhr.categories.accessibility!;
      const failing = category.auditRefs
        .map((ref) => step.lhr.audits[ref.id]!)
        .filter((audit) => audit.scoreDisplayMode === 'binary' && audit.score === 0)
        .map((audit) => audit.id);
      return { name: step.name, score: Math.round((category.score ?? 0) * 100), failing };
    });
  } finally {
    await browser.close();
  }
}
