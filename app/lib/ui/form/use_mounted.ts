import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the screen is still part of the tree. Handlers read it after every await: a result that arrives after
 * the screen has closed changes nothing.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
