import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium.ts';
import { interleavedOrder, pairedRatios, summarise, type Summary } from '../lib/stats.ts';

/** Lighthouse's own mobile profile (simulated 4× CPU and a slow 4G network), performance only. */
const CONFIG = {
  extends: 'lighthouse:default',
  settings: { onlyCategories: ['performance'], formFactor: 'mobile' as const },
};

interface OneAudit {
  score: number;
  lcp: number;
  fcp: number;
  /** Total blocking time: each main-thread task's time past 50 ms, on its simulated phone. */
  tbt: number;
  /** The element Lighthouse names as the largest contentful paint: a picture, or the start of its text. */
  lcpElement: string;
}

interface Side {
  score: Summary;
  lcp: Summary;
  tbt: Summary;
  /** LCP − FCP: 0 when the largest element paints with the first text. */
  lcpAfterFcp: Summary;
  lcpElements: string[];
}

export interface LighthouseFigures {
  ours: Side;
  floor: Side;
  lcpRatio: Summary;
}

/**
 * One audit in a browser of its own, as the `lighthouse` command runs one: a browser kept for several audits
 * holds V8's code cache for the scripts it has run, which Lighthouse's cache reset leaves, and a script whose code
 * is cached is not compiled again, which takes most of the first load's blocking time out of every audit after the
 * first of each build.
 */
async function audit(url: string): Promise<OneAudit> {
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
  });
  const page = await browser.newPage();
  try {
    const result = await lighthouse(url, { logLevel: 'error' }, CONFIG, page);
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const element = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] } | undefined;
    const node = element?.items?.[0]?.items?.[0]?.node;
    const snippet = node?.snippet ?? '';
    // react-native-web draws an <Image> as a box with the picture as its background (and a hidden <img>).
    const picture = /^<img\b/i.test(snippet) || /background-image/i.test(snippet);
    const text = (node?.nodeLabel ?? '').slice(0, 30);
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      lcpElement: node === undefined ? '(none)' : picture ? 'a picture' : `text "${text}"`,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Lighthouse's mobile performance audit of both builds, each served by our own service, alternating which goes
 * first; the LCP ratio is taken within each pair. Debian's Chromium through puppeteer-core (nothing downloaded).
 */
export async function measureLighthouse(
  urls: { ours: string; floor: string },
  runs: number,
): Promise<LighthouseFigures> {
  const results: { ours: OneAudit[]; floor: OneAudit[] } = { ours: [], floor: [] };
  for (let run = 0; run < runs; run += 1) {
    for (const side of interleavedOrder(run, 'ours', 'floor') as ('ours' | 'floor')[]) {
      results[side].push(await audit(urls[side]));
    }
  }
  const sideOf = (audits: OneAudit[]): Side => ({
    score: summarise(audits.map((a) => a.score)),
    lcp: summarise(audits.map((a) => a.lcp)),
    tbt: summarise(audits.map((a) => a.tbt)),
    lcpAfterFcp: summarise(audits.map((a) => a.lcp - a.fcp)),
    lcpElements: audits.map((a) => a.lcpElement),
  });
  return {
    ours: sideOf(results.ours),
    floor: sideOf(results.floor),
    lcpRatio: pairedRatios(
      results.ours.map((a) => a.lcp),
      results.floor.map((a) => a.lcp),
    ),
  };
}
