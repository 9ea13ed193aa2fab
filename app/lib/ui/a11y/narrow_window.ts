import { useWindowDimensions } from 'react-native';

/**
 * Below this width (a phone at 200 % zoom, a very large text size) the usual margins leave too little room for a
 * row's words: screens give up some margin, stack what stood side by side, and put field labels above their fields.
 */
const NARROW_WIDTH = 300;

export function useNarrowWindow(): boolean {
  return useWindowDimensions().width < NARROW_WIDTH;
}
