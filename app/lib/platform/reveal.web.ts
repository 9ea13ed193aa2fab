/**
 * Brings the focused control into view inside whatever scrolls around it: the browser scrolls each scrolling
 * ancestor no further than needed, and not at all when the control is already whole in view.
 */
export function revealFocused(): void {
  const active = document.activeElement;
  if (!active || active === document.body) return;
  active.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}
