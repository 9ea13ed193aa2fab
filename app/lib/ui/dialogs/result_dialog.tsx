import { useCallback, useEffect, useRef, useState } from 'react';

export interface ResultDialog<T> {
  visible: boolean;
  /** Shows the dialog; settles with the result it closes with, or null when dismissed without one. */
  show: () => Promise<T | null>;
  /** Closes the dialog, handing `result` to whoever awaits `show()`. */
  close: (result: T | null) => void;
}

/**
 * The state of a modal dialog that hands back a result, for a screen to await. Leaving the screen while the
 * dialog is open settles it with no result, so an awaiting handler never hangs.
 */
export function useResultDialog<T>(): ResultDialog<T> {
  const [visible, setVisible] = useState(false);
  const pending = useRef<((result: T | null) => void) | null>(null);

  const close = useCallback((result: T | null) => {
    const settle = pending.current;
    pending.current = null;
    setVisible(false);
    settle?.(result);
  }, []);

  const show = useCallback(
    () =>
      new Promise<T | null>((resolve) => {
        // A second opening supersedes the first, which closes with no result.
        pending.current?.(null);
        pending.current = resolve;
        setVisible(true);
      }),
    [],
  );

  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  return { visible, show, close };
}
