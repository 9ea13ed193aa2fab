import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewInstance,
} from 'react-native';
import { Dialog, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentFocus, focusFirstIn, isolate, onEscapeKey, returnFocus } from '../platform/focus';
import { OverlayLayer } from '../platform/overlay_layer';
import { useAppTheme } from '../theme/themes';

export interface AppDialogProps {
  visible: boolean;
  /** Shown at the top, and the dialog's accessible name. */
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  /** A tap beside the dialog, Escape, or going back: the dialog closes with no result. */
  onDismiss: () => void;
  /** Content and actions, as `Dialog.Content` and `Dialog.Actions`. */
  children: ReactNode;
}

// The toolkit's dialog fade.
const FADE_MS = 220;

/**
 * A modal dialog in the toolkit's look. While it is open the rest of the app is out of reach (no Tab stop, no
 * tap, nothing for a screen reader), the focus is inside it (on its first control), and when it closes the
 * focus goes back to where it was when it opened.
 */
export function AppDialog({ visible, title, titleStyle, onDismiss, children }: AppDialogProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [rendered, setRendered] = useState(visible);
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  // Known once drawn: the layer may place its content a moment after the dialog is asked for.
  const [surface, setSurface] = useState<ViewInstance | null>(null);
  // The dialog with its backdrop: what stays within reach while the dialog is open.
  const layer = useRef<ViewInstance>(null);
  const dismiss = useRef(onDismiss);
  const titleId = `${useId()}-title`;

  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });

  // Drawn from the moment it is asked for, and until its fade has ended after it was closed.
  if (visible && !rendered) setRendered(true);

  useEffect(() => {
    if (!rendered) return;
    const fade = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      // The theme's animation scale is 0 when the person asked for less motion: the dialog is there at once.
      duration: FADE_MS * theme.animation.scale,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start(({ finished }) => {
      if (finished && !visible) setRendered(false);
    });
    return () => fade.stop();
  }, [visible, rendered, opacity, theme.animation.scale]);

  // The opener is remembered before anything inside the dialog can take the focus.
  const opener = useRef<unknown>(null);
  useLayoutEffect(() => {
    if (visible) opener.current = currentFocus();
  }, [visible]);

  useEffect(() => {
    if (!visible || surface === null) return;
    const release = isolate(layer.current ?? surface);
    focusFirstIn(surface);
    const stopEscape = onEscapeKey(() => dismiss.current());
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss.current();
      return true;
    });
    return () => {
      back.remove();
      stopEscape();
      release();
      returnFocus(opener.current);
    };
  }, [visible, surface]);

  if (!rendered) return null;
  return (
    <OverlayLayer>
      {/* While it fades out, a closed dialog is already gone for taps and for screen readers. */}
      <Animated.View
        ref={layer}
        style={[StyleSheet.absoluteFill, { opacity }]}
        pointerEvents={visible ? 'auto' : 'none'}
        aria-hidden={!visible}
      >
        {/* For the pointer only: the keyboard's way out is Escape, a screen reader's is going back. */}
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          {...(Platform.OS === 'web'
            ? { 'aria-hidden': true, tabIndex: -1 }
            : {
                accessibilityRole: 'button' as const,
                accessibilityLabel: 'Close modal',
                importantForAccessibility: 'no' as const,
              })}
        />
        <View
          style={[styles.wrapper, { marginTop: insets.top, marginBottom: insets.bottom }]}
          pointerEvents="box-none"
        >
          <Surface
            // Paper still types its host refs by the class component View was before React Native 0.88.
            ref={setSurface as unknown as Ref<View>}
            elevation={3}
            role="dialog"
            aria-modal
            aria-labelledby={titleId}
            accessibilityViewIsModal
            style={[
              styles.surface,
              {
                borderRadius: 7 * theme.roundness,
                backgroundColor: theme.colors.elevation.level3,
                marginHorizontal: Math.max(insets.left, insets.right, 26),
              },
            ]}
          >
            <Dialog.Title nativeID={titleId} aria-level={2} style={[styles.title, titleStyle]}>
              {title}
            </Dialog.Title>
            {children}
          </Surface>
        </View>
      </Animated.View>
    </OverlayLayer>
  );
}

const styles = StyleSheet.create({
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  surface: { justifyContent: 'flex-start' },
  title: { marginTop: 24 },
});
