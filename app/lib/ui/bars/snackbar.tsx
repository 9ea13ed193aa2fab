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
import { Dimensions, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { focusedBounds, onFocusMove } from '../../platform/focus';
import { revealFocused } from '../../platform/reveal';
import { useAppTheme } from '../../theme/themes';
import { Text } from '../../theme/toolkit_core';
import { Snackbar } from '../../theme/toolkit_frame';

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

/**
 * The host above all routes that shows snack bars for whichever screen asks, so a snack bar outlives the screen
 * that asked for it. A new snack bar takes the place of the one on screen. A bar always lies at the bottom; where it
 * would cover the control that holds the focus, the screens above it are lifted to end above the bar while it is
 * up, and the control is scrolled into view, so the focus is never hidden. A bar stays while the pointer is over it
 * or the focus is inside it, and takes every tap that lands on it.
 */
export function SnackbarMessenger({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const [current, setCurrent] = useState<(SnackbarRequest & { id: number }) | null>(null);
  const [visible, setVisible] = useState(false);
  // How far the screens end above the window's bottom edge, to clear the bar: 0 while nothing needs it.
  const [lift, setLift] = useState(0);
  const barHeight = useRef(0);
  const insideBar = useRef(false);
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

  const hide = useCallback(() => {
    setVisible(false);
    setLift(0);
  }, []);

  const runTimer = useCallback(() => {
    const running = timer.current;
    if (running.handle !== null || held.current.hovered || held.current.focused) return;
    running.since = Date.now();
    running.handle = setTimeout(() => {
      running.handle = null;
      hide();
    }, running.left);
  }, [hide]);

  // Once lifted, the screens stay so until the bar goes: moving them back and forth as the focus moves would shift
  // the page under the user's eyes at every Tab.
  const clearFocus = useCallback(() => {
    const focused = focusedBounds();
    const height = barHeight.current;
    if (focused === null || height === 0 || insideBar.current) return;
    if (focused.bottom <= Dimensions.get('window').height - height) return;
    setLift(height);
  }, []);

  const showSnackBar = useCallback(
    (request: SnackbarRequest) => {
      stopTimer();
      timer.current.left = request.duration ?? 4000;
      held.current = { hovered: false, focused: false };
      barHeight.current = 0;
      setCurrent((previous) => ({ ...request, id: (previous?.id ?? 0) + 1 }));
      setVisible(true);
      runTimer();
    },
    [runTimer, stopTimer],
  );
  const messenger = useMemo(() => ({ showSnackBar }), [showSnackBar]);

  // The focus may move on while the bar is up, to a control the bar covers.
  useEffect(() => {
    if (!visible) return;
    return onFocusMove(clearFocus);
  }, [visible, clearFocus]);

  // After the lift is laid out: the focused control may now lie below the shortened screen's visible part.
  useEffect(() => {
    if (lift > 0) revealFocused();
  }, [lift]);

  useEffect(() => () => stopTimer(), [stopTimer]);

  const hold = (what: 'hovered' | 'focused', on: boolean) => {
    held.current[what] = on;
    if (what === 'focused') insideBar.current = on;
    if (on) stopTimer();
    else runTimer();
  };

  const onLayout = (event: LayoutChangeEvent) => {
    // With the floating bar's margins on both sides, so that a control just clear of the bar counts as covered.
    barHeight.current = event.nativeEvent.layout.height + 2 * FLOATING_MARGIN;
    clearFocus();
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
      <View style={[styles.screens, { paddingBottom: lift, backgroundColor: theme.scaffoldBackground }]}>
        {children}
      </View>
      {current ? (
        <Snackbar
          key={current.id}
          visible={visible}
          onDismiss={hide}
          // The messenger keeps the time itself, so that it can wait while the bar is held.
          duration={Number.POSITIVE_INFINITY}
          wrapperStyle={current.floating ? null : styles.attachedWrapper}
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
  screens: { flex: 1 },
  attachedWrapper: { left: 0, right: 0, bottom: 0 },
  attached: { margin: 0, borderRadius: 0 },
  floating: { margin: FLOATING_MARGIN, borderRadius: 4 },
});
