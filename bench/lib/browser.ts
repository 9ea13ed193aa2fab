import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium.ts';

const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  locale: 'en-US',
} as const;

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * A fresh context: its own empty cache, storage and cookies. `watchFromStart` names targets to watch for from the
 * first script of every page, before the page's own.
 */
export async function freshContext(
  browser: Browser,
  options: {
    baseURL?: string;
    watchFromStart?: Record<string, Target>;
    /** Blocked unless a figure is about them: a worker's downloads would otherwise run beside what is measured. */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: options.baseURL,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  // tsx compiles functions sent to the page with calls to its `__name` helper, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(installWatcher, options.watchFromStart ?? {});
  return context;
}

export interface Target {
  role: 'button' | 'tab' | 'textbox' | 'heading' | 'combobox';
  name: string;
  /** Ends the page's console profile named after the key when the target is seen (see start_profile.ts). */
  endsProfile?: boolean;
}

declare global {
  interface Window {
    benchWatch?: (key: string, target: Target) => void;
    benchSeen?: Record<string, number>;
  }
}

/**
 * Runs in the page before any of its scripts. Records, on the page's own clock (milliseconds since navigation
 * start), the first moment an element with the given role and accessible name is laid out, inside the viewport
 * and the topmost element at its centre: visible, and a click there would reach it. It checks on every DOM
 * change and on every frame, so neither a late style nor a quiet DOM escapes it, and the test runner's polling
 * is not part of the figure.
 */
function installWatcher(fromStart: Record<string, Target>) {
  const seen: Record<string, number> = {};
  const watching = new Map<string, Target>(Object.entries(fromStart));
  for (const [key, target] of watching) if (target.endsProfile) console.profile(key);
  window.benchSeen = seen;
  const nameOf = (element: Element) =>
    (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
  const selectorOf = (role: Target['role']) =>
    role === 'button'
      ? '[role="button"],button'
      : role === 'tab'
        ? '[role="tab"]'
        : role === 'heading'
          ? '[role="heading"],h1,h2,h3,h4,h5,h6'
          : role === 'combobox'
            ? '[role="combobox"]'
            : 'input,textarea';
  const reachable = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && (element === top || element.contains(top));
  };
  const check = () => {
    const now = performance.now();
    for (const [key, target] of watching) {
      for (const element of document.querySelectorAll(selectorOf(target.role))) {
        const name =
          target.role === 'textbox'
            ? (element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? '')
            : nameOf(element);
        if (name === target.name && reachable(element)) {
          seen[key] = now;
          watching.delete(key);
          if (target.endsProfile) console.profileEnd(key);
          break;
        }
      }
    }
  };
  const everyFrame = () => {
    if (watching.size > 0) check();
    requestAnimationFrame(everyFrame);
  };
  window.benchWatch = (key, target) => {
    watching.set(key, target);
    check();
  };
  const observer = new MutationObserver(() => {
    if (watching.size > 0) check();
  });
  const start = () => {
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    requestAnimationFrame(everyFrame);
  };
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
}

/** Asks the page's watcher for a target; call it before the action that should bring the target. */
export async function watch(page: Page, key: string, target: Target): Promise<void> {
  await page.evaluate(({ key, target }) => window.benchWatch!(key, target), { key, target });
}

/** The page-clock time at which a watched target became reachable, or undefined after the timeout. */
export async function seenAt(page: Page, key: string, timeoutMs: number): Promise<number | undefined> {
  try {
    await page.waitForFunction((k) => window.benchSeen?.[k] !== undefined, key, { timeout: timeoutMs });
  } catch {
    return undefined;
  }
  return page.evaluate((k) => window.benchSeen![k]!, key);
}
