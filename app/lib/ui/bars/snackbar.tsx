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
import {
  Animated,
  Dimensions,
  Easing,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { focusedBounds, onFocusMove } from '../../platform/focus';
import { revealFocused } from '../../platform/reveal';
import { useAppTheme } from '../../theme/themes';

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

// How far above the screens' bottom edge the bar reaches while it is up, 0 otherwise: what a floating button lifts
// itself by. Without a messenger above, nothing ever comes up.
const ClearanceContext = createContext<Animated.Value>(new Animated.Value(0));

/**
 * The host above all routes that shows snack bars for whichever screen asks, so a snack bar outlives the screen
 * that asked for it. A new snack bar takes the place of the one on screen. A bar always lies at the bottom; where it
 * would cover the control that holds the focus, the screens above it are lifted to end above the bar while it is
 * up, and the control is scrolled into view, so the focus is never hidden. Floating buttons lift themselves above the
 * bar while it is up (`useSnackbarClearance`), so it neither hides them nor takes their taps. A bar stays while the
 * pointer that moved onto it rests there, or while the focus is inside it, and takes every tap that lands on it.
 */
export function SnackbarMessenger({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const [current, setCurrent] = useState<(SnackbarRequest & { id: number }) | null>(null);
  const [visible, setVisible] = useState(false);
  // How far the screens end above the window's bottom edge, to clear the bar: 0 while nothing needs it.
  const [lift, setLift] = useState(0);
  // How far above the window's bottom edge the bar's top lies, once it is laid out.
  const [reach, setReach] = useState(0);
  const [clearance] = useState(() => new Animated.Value(0));
  const insets = useSafeAreaInsets();
  const barHeight = useRef(0);
  const barReach = useRef(0);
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
    setReach(0);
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
  // the page under the user's eyes at every Tab. A control less than a margin above the bar's top counts as covered;
  // a floating button lifted above the bar by its own, larger margin does not, so that taking the focus with a click
  // does not move it from under the pointer.
  const clearFocus = useCallback(() => {
    const focused = focusedBounds();
    const height = barHeight.current;
    if (focused === null || height === 0 || insideBar.current) return;
    if (focused.bottom <= Dimensions.get('window').height - barReach.current - FLOATING_MARGIN) return;
    setLift(height);
  }, []);

  const showSnackBar = useCallback(
    (request: SnackbarRequest) => {
      stopTimer();
      timer.current.left = request.duration ?? 4000;
      held.current = { hovered: false, focused: false };
      barHeight.current = 0;
      barReach.current = 0;
      setReach(0);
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

  // Screens already lifted above the bar need no more; the buttons move with the bar's own fade.
  const scale = theme.animation.scale;
  useEffect(() => {
    const move = Animated.timing(clearance, {
      toValue: visible ? Math.max(0, reach - lift) : 0,
      duration: CLEARANCE_MS * scale,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    move.start();
    return () => move.stop();
  }, [clearance, visible, reach, lift, scale]);

  const hold = (what: 'hovered' | 'focused', on: boolean) => {
    if (held.current[what] === on) return;
    held.current[what] = on;
    if (what === 'focused') insideBar.current = on;
    if (on) stopTimer();
    else runTimer();
  };

  const onLayout = (event: LayoutChangeEvent) => {
    // The lift: the bar with the floating bar's margins on both sides, so the screens end clear of it.
    const { height } = event.nativeEvent.layout;
    barHeight.current = height + 2 * FLOATING_MARGIN;
    barReach.current = height + insets.bottom + (current?.floating ? FLOATING_MARGIN : 0);
    setReach(barReach.current);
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
        <ClearanceContext.Provider value={clearance}>{children}</ClearanceContext.Provider>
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
          // A move, not an entry: a bar that comes up under a pointer at rest (the one that pressed the button
          // beneath) is entered without anyone pointing at it, and would stay until the mouse was moved.
          onPointerMove={() => hold('hovered', true)}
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

/**
 * How far a control at the bottom of the screens (a floating button) moves up to stay clear of the snack bar, as an
 * animated value: translate it by minus this.
 */
export function useSnackbarClearance(): Animated.Value {
  return useContext(ClearanceContext);
}

export function useSnackbar(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useSnackbar() needs a <SnackbarMessenger> above it');
  return messenger;
}

const FLOATING_MARGIN = 12;
const CLEARANCE_MS = 150;

const styles = StyleSheet.create({
  screens: { flex: 1 },
  attachedWrapper: { left: 0, right: 0, bottom: 0 },
  attached: { margin: 0, borderRadius: 0 },
  floating: { margin: FLOATING_MARGIN, borderRadius: 4 },
});
