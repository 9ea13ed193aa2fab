import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Dimensions, StyleSheet, type LayoutChangeEvent } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { focusedBounds, onFocusMove } from '../platform/focus';
import { useAppTheme } from '../theme/themes';

export interface SnackbarRequest {
  message: string;
  /** Milliseconds; 4 seconds unless a screen asks otherwise. */
  duration?: number;
  /** Floats above the bottom edge instead of being attached to it. */
  floating?: boolean;
  backgroundColor?: string;
  /** The text's colour, for a background of the screen's own choosing. */
  textColor?: string;
}

interface Messenger {
  showSnackBar(request: SnackbarRequest): void;
}

const MessengerContext = createContext<Messenger | null>(null);

type Edge = 'bottom' | 'top';

/**
 * The host above all routes that shows snack bars for whichever screen asks, so a snack bar outlives the screen
 * that asked for it. A new snack bar takes the place of the one on screen. A bar lies at the bottom unless it would
 * cover the control that holds the focus, and then at the top; it stays while the pointer is over it or the focus
 * is inside it, and takes every tap that lands on it.
 */
export function SnackbarMessenger({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const [current, setCurrent] = useState<(SnackbarRequest & { id: number }) | null>(null);
  const [visible, setVisible] = useState(false);
  const [edge, setEdge] = useState<Edge>('bottom');
  const barHeight = useRef(0);
  const held = useRef({ hovered: false, focused: false });
  const timer = useRef<{ handle: ReturnType<typeof setTimeout> | null; left: number; since: number }>({
    handle: null,
    left: 0,
    since: 0,
  });

  const stopTimer = useCallback(() => {
    const running = timer.current;
    if (running.handle === null) return;
    clearTimeout(running.handle);
    running.handle = null;
    running.left = Math.max(0, running.left - (Date.now() - running.since));
  }, []);

  const runTimer = useCallback(() => {
    const running = timer.current;
    if (running.handle !== null || held.current.hovered || held.current.focused) return;
    running.since = Date.now();
    running.handle = setTimeout(() => {
      running.handle = null;
      setVisible(false);
    }, running.left);
  }, []);

  const placeBar = useCallback(() => {
    const focused = focusedBounds();
    const height = barHeight.current;
    if (focused === null || height === 0) return;
    const windowHeight = Dimensions.get('window').height;
    const coversAtBottom = focused.bottom > windowHeight - height;
    const coversAtTop = focused.top < height;
    setEdge((now) => {
      if (now === 'bottom' && coversAtBottom && !coversAtTop) return 'top';
      if (now === 'top' && coversAtTop && !coversAtBottom) return 'bottom';
      return now;
    });
  }, []);

  const showSnackBar = useCallback(
    (request: SnackbarRequest) => {
      stopTimer();
      timer.current.left = request.duration ?? 4000;
      held.current = { hovered: false, focused: false };
      barHeight.current = 0;
      setEdge('bottom');
      setCurrent((previous) => ({ ...request, id: (previous?.id ?? 0) + 1 }));
      setVisible(true);
      runTimer();
    },
    [runTimer, stopTimer],
  );
  const messenger = useMemo(() => ({ showSnackBar }), [showSnackBar]);

  // The focus may move on while the bar is up: the bar moves out of its way.
  useEffect(() => {
    if (!visible) return;
    return onFocusMove(placeBar);
  }, [visible, placeBar]);

  useEffect(() => () => stopTimer(), [stopTimer]);

  const hold = (what: 'hovered' | 'focused', on: boolean) => {
    held.current[what] = on;
    if (on) stopTimer();
    else runTimer();
  };

  const onLayout = (event: LayoutChangeEvent) => {
    // With the floating bar's margins on both sides, so that a control just clear of the bar counts as covered.
    barHeight.current = event.nativeEvent.layout.height + 2 * FLOATING_MARGIN;
    placeBar();
  };

  const message = current?.textColor ? (
    <Text variant="bodyMedium" style={{ color: current.textColor }}>
      {current.message}
    </Text>
  ) : (
    current?.message
  );

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current ? (
        <Snackbar
          key={current.id}
          visible={visible}
          onDismiss={() => setVisible(false)}
          // The messenger keeps the time itself, so that it can wait while the bar is held.
          duration={Number.POSITIVE_INFINITY}
          wrapperStyle={[
            current.floating ? null : styles.attachedWrapper,
            edge === 'top' ? styles.top : null,
          ]}
          style={[
            current.floating ? styles.floating : styles.attached,
            current.backgroundColor ? { backgroundColor: current.backgroundColor } : null,
          ]}
          theme={theme}
          accessibilityLiveRegion="polite"
          role="alert"
          // The whole bar takes the taps that land on it, its empty part too: none reaches what lies beneath.
          pointerEvents="auto"
          onLayout={onLayout}
          onPointerEnter={() => hold('hovered', true)}
          onPointerLeave={() => hold('hovered', false)}
          onFocus={() => hold('focused', true)}
          onBlur={() => hold('focused', false)}
        >
          {message}
        </Snackbar>
      ) : null}
    </MessengerContext.Provider>
  );
}

export function useSnackbar(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useSnackbar() needs a <SnackbarMessenger> above it');
  return messenger;
}

const FLOATING_MARGIN = 12;

const styles = StyleSheet.create({
  attachedWrapper: { left: 0, right: 0, bottom: 0 },
  top: { top: 0, bottom: 'auto' },
  attached: { margin: 0, borderRadius: 0 },
  floating: { margin: FLOATING_MARGIN, borderRadius: 4 },
});
