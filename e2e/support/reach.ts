import type { Locator, Page } from '@playwright/test';

export interface Reach {
  /** Inside the viewport after scrolling it into view. */
  inView: boolean;
  /** What a tap at its centre hits is the control itself (no floating button or other layer over it). */
  onTop: boolean;
  /** None of its text is cut off with an ellipsis or by a box too small for it. */
  uncut: boolean;
  box: { x: number; y: number; width: number; height: number } | null;
}

/**
 * Scrolls a control into view the way a person would look for it (centred, else to the top of its scroller) and
 * says whether it can then be seen whole and used.
 */
export async function reach(page: Page, control: Locator): Promise<Reach> {
  const handle = await control.elementHandle();
  if (!handle) return { inView: false, onTop: false, uncut: false, box: null };
  return handle.evaluate(async (element) => {
    if (element.closest('[inert]')) return { inView: false, onTop: false, uncut: false, box: null };
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const look = () => {
      const rect = element.getBoundingClientRect();
      const inView =
        rect.width > 0 &&
        rect.left >= -0.5 &&
        rect.top >= -0.5 &&
        rect.right <= innerWidth + 0.5 &&
        rect.bottom <= innerHeight + 0.5;
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      const onTop = hit !== null && (element === hit || element.contains(hit));
      return { inView, onTop, rect };
    };
    let seen = look();
    for (const block of ['center', 'start', 'end'] as const) {
      element.scrollIntoView({ block, inline: 'nearest' });
      await frame();
      seen = look();
      if (seen.inView && seen.onTop) break;
    }
    // Cut text: an ellipsis shows itself as content wider or taller than the box that clips it.
    const texts = [element, ...element.querySelectorAll('*')].filter(
      (node) =>
        node.childNodes.length > 0 &&
        [...node.childNodes].some((c) => c.nodeType === 3 && c.textContent?.trim()),
    ) as HTMLElement[];
    const outer = element.getBoundingClientRect();
    const uncut = texts.every((node) => {
      const style = getComputedStyle(node);
      // Words kept for screen readers only take no room by design.
      if (style.position === 'absolute' && node.getBoundingClientRect().width <= 1) return true;
      if (node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1) return false;
      // A label that runs out of its control (two tabs' labels over each other) is cut as well.
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      return (
        text.left >= outer.left - 1 &&
        text.right <= outer.right + 1 &&
        text.top >= outer.top - 1 &&
        text.bottom <= outer.bottom + 1
      );
    });
    const { x, y, width, height } = seen.rect;
    return { inView: seen.inView, onTop: seen.onTop, uncut, box: { x, y, width, height } };
  });
}
