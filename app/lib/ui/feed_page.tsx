import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
  type ViewInstance,
} from 'react-native';

/** Room kept under a page's end when it scrolls, so the floating buttons never sit on its last row. */
export const PageInset = createContext(0);

// Sideways strokes belong to the pager, not to the browser (which would scroll or go back in its history).
export const verticalPanOnly = (Platform.OS === 'web' ? { touchAction: 'pan-y' } : {}) as ViewStyle;

interface FeedPanelProps {
  shown: boolean;
  id: string;
  labelledBy: string;
  children?: ReactNode;
}

/** A feed page's frame: a `tabpanel` named by its tab; beside the one shown it can be neither reached nor read. */
export function FeedPanel({ shown, id, labelledBy, children }: FeedPanelProps) {
  const ref = useRef<ViewInstance>(null);
  // The web has no prop for it: a page beside the one in view takes neither focus nor clicks, and leaves the tree.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = !shown;
  }, [shown]);
  return (
    <View
      ref={ref}
      id={id}
      role="tabpanel"
      aria-labelledby={labelledBy}
      aria-hidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
      style={styles.fill}
    >
      {children}
    </View>
  );
}

interface FeedPageProps {
  /** Let the content fill the page when it is shorter than the page. */
  fill?: boolean;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A feed page that scrolls only when its content does not fit (landscape, zoom, large text): where it fits it is
 * laid out exactly as a still page. When it scrolls, its end gets room below the floating buttons.
 */
export function FeedPage({ fill = false, contentContainerStyle, children }: FeedPageProps) {
  const bottomInset = useContext(PageInset);
  const [fit, setFit] = useState({ page: 0, content: 0, overflows: false });

  // The content's own height is what it measures less the room added while it overflows.
  const measure = (change: { page?: number; content?: number }) =>
    setFit((old) => {
      const next = { ...old, ...change };
      if (next.page > 0 && next.content > 0) {
        next.overflows = next.content - (old.overflows ? bottomInset : 0) > next.page + 0.5;
      }
      return next.page === old.page && next.content === old.content && next.overflows === old.overflows
        ? old
        : next;
    });

  return (
    <ScrollView
      style={[styles.fill, verticalPanOnly]}
      onLayout={(event) => measure({ page: event.nativeEvent.layout.height })}
      onContentSizeChange={(_, height) => measure({ content: height })}
      contentContainerStyle={[
        fill ? styles.grow : null,
        contentContainerStyle,
        fit.overflows ? { paddingBottom: bottomInset } : null,
      ]}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
});
