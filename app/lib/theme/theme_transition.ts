import { startTransition, useEffect, useRef, useState } from 'react';

import { mixColors, parseColor } from './color';
import type { AppTheme } from './themes';

/** How long a change of theme takes to blend from the old colours to the new ones, at constant speed. */
const THEME_TRANSITION_MS = 200;

/** Blends every colour of two themes; everything that is not a colour is taken from the target. */
export function lerpTheme<T>(from: T, to: T, t: number): T {
  if (t >= 1 || from === to) return to;
  if (typeof to === 'string' && typeof from === 'string') {
    const a = parseColor(from);
    const b = parseColor(to);
    return (a && b ? mixColors(a, b, t) : to) as T;
  }
  if (to && typeof to === 'object' && from && typeof from === 'object' && !Array.isArray(to)) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(to)) {
      out[key] = lerpTheme((from as Record<string, unknown>)[key], value, t);
    }
    return out as T;
  }
  return to;
}

/** The theme to draw now: the target, or a blend on its way there for THEME_TRANSITION_MS after a change. */
export function useThemeTransition(target: AppTheme): AppTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  // Declared before the blend below, so a new target blends from what is on screen at that moment.
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    let frame = 0;
    const start = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_TRANSITION_MS);
      // Each step redraws every screen: as a transition React draws it in slices and yields to input between
      // them, so on a slow phone a tap during the blend is answered at once (a step it overtakes is dropped).
      startTransition(() => setShown(t >= 1 ? target : lerpTheme(from, target, t)));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return shown;
}
