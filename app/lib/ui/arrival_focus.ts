import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

import { afterScreenDrawn, currentFocus, onFocusMove, returnFocus, type FocusMark } from '../platform/focus';

// Enough to reach back past the screen that was opened on top.
const TRAIL_LENGTH = 8;

/**
 * Where the focus lands when a screen comes into view: where `focusFirst` puts it (the screen's heading, or the
 * first field of a form) the first time, and on the control that last held it when the user comes back to the
 * screen. Without it the focus would stay on the page's body, and a keyboard or screen-reader user would start
 * again from the top of the document. The focus moves once the screen has been drawn, so it lays nothing out on
 * the way to the screen's first frame. `focusFirst` must keep its identity from one drawing to the next.
 */
export function useArrivalFocus(focusFirst: () => void, enabled = true): void {
  // Where the focus went while the screen was shown. The screen opened on top may already have taken the focus
  // when this one learns that it is left, so on return the latest place that can still take the focus wins.
  const trail = useRef<FocusMark[]>([]);
  useFocusEffect(
    useCallback(() => {
      if (!enabled) return;
      const places = trail.current.reverse();
      trail.current = [];
      const cancelArrival = afterScreenDrawn(() => {
        if (!places.some((place) => returnFocus(place))) focusFirst();
      });
      const stopTrail = onFocusMove(() => {
        const place = currentFocus();
        if (place === null) return;
        trail.current.push(place);
        if (trail.current.length > TRAIL_LENGTH) trail.current.shift();
      });
      return () => {
        cancelArrival();
        stopTrail();
      };
    }, [enabled, focusFirst]),
  );
}
