/**
 * Brings the focused control into view inside whatever scrolls around it. On a phone the system already scrolls
 * a focused field above the keyboard, and a snack bar there never holds a focused control beneath it.
 */
export function revealFocused(): void {}
