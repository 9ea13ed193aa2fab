import { AccessibilityInfo, findNodeHandle } from 'react-native';

/**
 * Where the focus is and where it goes. On a phone the keyboard focus follows the finger, so only the screen
 * reader's focus is moved; the web twin moves the keyboard focus, which a screen reader follows there.
 */

/** A remembered focus, to give back later; phones keep none. */
export type FocusMark = unknown;

/** Moves the screen reader to a drawn element (a host view, text or field). */
export function focusElement(target: unknown): void {
  if (target === null || target === undefined) return;
  const tag = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (tag !== null && tag !== undefined) AccessibilityInfo.setAccessibilityFocus(tag);
}

export function currentFocus(): FocusMark | null {
  return null;
}

/** Gives the focus back to a remembered place; false when that place is gone. */
export function returnFocus(_mark: FocusMark | null): boolean {
  return false;
}

/** Hides everything but `target` from the keyboard and screen readers until the returned call. */
export function isolate(_target: unknown): () => void {
  return () => {};
}

/** Calls `handler` on each press of Escape while subscribed; phones have no such key. */
export function onEscapeKey(_handler: () => void): () => void {
  return () => {};
}

/** Where the focused element is drawn, in window coordinates; null when nothing on the page holds the focus. */
export function focusedBounds(): { top: number; bottom: number } | null {
  return null;
}

/** Calls `listener` whenever the focus moves; phones report no such moves. */
export function onFocusMove(_listener: () => void): () => void {
  return () => {};
}

/** Moves the screen reader into a drawn container; it starts reading from there. */
export function focusFirstIn(target: unknown): void {
  focusElement(target);
}

/** The same for content drawn a moment ago; the screen reader follows the focus into view by itself. */
export function focusFirstInNew(target: unknown): void {
  focusElement(target);
}

/** Runs `move` for a screen just rendered: at once, as the screen reader waits for the screen by itself. */
export function afterScreenDrawn(move: () => void): () => void {
  move();
  return () => {};
}

/** Moves the screen reader to a container holding a heading; it reads on from there. */
export function focusHeadingIn(target: unknown): void {
  focusElement(target);
}
