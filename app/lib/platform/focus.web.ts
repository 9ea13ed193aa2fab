/**
 * Where the keyboard focus is and where it goes, in the browser. Screen readers follow the keyboard focus here,
 * so one move serves both.
 */

export type FocusMark = unknown;

function asElement(target: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;
}

export function focusElement(target: unknown): void {
  const element = asElement(target);
  if (!element) return;
  // Headings take the focus for a moment without becoming a Tab stop.
  if (!element.hasAttribute('tabindex') && !element.matches('input, textarea, button, a[href], select')) {
    element.setAttribute('tabindex', '-1');
  }
  element.focus();
}

export function currentFocus(): FocusMark | null {
  const active = document.activeElement;
  return active && active !== document.body ? active : null;
}

export function returnFocus(mark: FocusMark | null): boolean {
  const element = asElement(mark);
  if (!element?.isConnected) return false;
  element.focus();
  return document.activeElement === element;
}

/**
 * Marks every branch of the page beside `target`'s own line of ancestors inert: no Tab stop, no click, nothing in
 * the accessibility tree. Undone by the returned call, which leaves alone what was inert before.
 */
export function isolate(target: unknown): () => void {
  const element = asElement(target);
  if (!element) return () => {};
  const marked: Element[] = [];
  for (let node: HTMLElement | null = element; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      marked.push(sibling);
    }
  }
  return () => {
    for (const sibling of marked) sibling.removeAttribute('inert');
  };
}

export function onEscapeKey(handler: () => void): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

export function focusedBounds(): { top: number; bottom: number } | null {
  const active = document.activeElement;
  if (!active || active === document.body) return null;
  const { top, bottom } = active.getBoundingClientRect();
  return { top, bottom };
}

export function onFocusMove(listener: () => void): () => void {
  document.addEventListener('focusin', listener);
  return () => document.removeEventListener('focusin', listener);
}

const TAB_STOPS =
  'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Gives the focus to the first control inside a container, or to the container itself when it holds none. */
export function focusFirstIn(target: unknown): void {
  const element = asElement(target);
  if (!element) return;
  const first = element.querySelector<HTMLElement>(TAB_STOPS);
  focusElement(first ?? element);
}

/**
 * The same for content drawn a moment ago, such as a card just added: the focus moves right after the frame that
 * shows it. Moving it before would make the browser lay out the whole page for the focus first, which on a long
 * page costs more than drawing the new content. Left alone if the focus has moved elsewhere meanwhile.
 */
export function focusFirstInNew(target: unknown): void {
  const before = document.activeElement;
  afterScreenDrawn(() => {
    if (document.activeElement !== before) return;
    const element = asElement(target);
    if (element?.isConnected) focusFirstIn(element);
  });
}

/**
 * Runs `move` right after the frame that draws a screen just rendered: a focus moved before that frame makes the
 * browser lay out the new screen for it first, on the way to its first paint. Returns a call that cancels it (the
 * screen was left before it was drawn).
 */
export function afterScreenDrawn(move: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(move, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Gives the focus to the first heading inside a container. */
export function focusHeadingIn(target: unknown): void {
  const heading = asElement(target)?.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  if (heading) focusElement(heading);
}
