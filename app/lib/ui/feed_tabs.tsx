import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/themes';
import { useReducedMotion } from './reduced_motion';

export interface FeedTab {
  title: string;
  component: ComponentType;
  /** The page scrolls by itself (its own `FeedPage`); the others are given one. */
  scrollsItself?: boolean;
}

interface FeedTabViewProps {
  tabs: readonly FeedTab[];
  /** Room kept under a page's end when it scrolls, so the floating buttons never sit on its last row. */
  pageBottomInset?: number;
}

// Material's tab change: a short slide on the standard curve, so a tap has settled within about 300 ms.
const SETTLE_MS = 250;
const SETTLE_EASING = Easing.bezier(0.4, 0, 0.2, 1);
// A swipe turns the page when it travels this share of the width, or flicks faster than this (px/ms).
const SWIPE_DISTANCE = 1 / 1.75;
const SWIPE_VELOCITY = 0.15;
// Horizontal travel before the pager claims a gesture from the page under the finger.
const DEAD_ZONE = 12;
// The least room beside a label in a fixed tab; below it the bar scrolls instead of squeezing the labels.
const FIXED_TAB_MIN_PADDING = 4;
const SCROLLING_TAB_PADDING = 16;

const PageInset = createContext(0);

// Sideways strokes belong to the pager, not to the browser (which would scroll or go back in its history).
const verticalPanOnly = (Platform.OS === 'web' ? { touchAction: 'pan-y' } : {}) as ViewStyle;

/**
 * The home screen's feeds: a tab bar (one Tab stop, arrows between tabs) over a pager of the pages. Only the page
 * shown can be reached; the others stay mounted, keeping their scroll positions, but inert.
 */
export function FeedTabView({ tabs, pageBottomInset = 0 }: FeedTabViewProps) {
  const window = useWindowDimensions();
  const reducedMotion = useReducedMotion();
  const [index, setIndex] = useState(0);
  // Known before the first layout pass, so the first feed is drawn at once rather than after being measured.
  const [width, setWidth] = useState(window.width);
  // A page is made when it or a neighbour is first shown (so a swipe slides a drawn page in), then kept.
  const [made, setMade] = useState<readonly number[]>([0, 1]);
  const [pager] = useState(
    () =>
      new Pager(tabs.length, window.width, (shown) => {
        setIndex(shown);
        setMade((old) => {
          const wanted = [shown - 1, shown, shown + 1].filter((i) => i >= 0 && !old.includes(i));
          return wanted.length ? [...old, ...wanted] : old;
        });
      }),
  );
  const baseId = useId();
  const tabId = (i: number) => `${baseId}-tab-${i}`;
  const panelId = (i: number) => `${baseId}-panel-${i}`;

  useEffect(() => {
    pager.setReducedMotion(reducedMotion);
  }, [pager, reducedMotion]);

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    pager.setWidth(next);
    setWidth(next);
  };

  const translateX = Animated.multiply(pager.position, -width);

  return (
    <View style={styles.fill}>
      <FeedTabBar
        tabs={tabs}
        index={index}
        position={pager.position}
        onSelect={(target) => pager.select(target)}
        tabId={tabId}
        panelId={panelId}
      />
      <View style={styles.pager} onLayout={onLayout}>
        <Animated.View
          style={[styles.sheet, verticalPanOnly, { width: width * tabs.length, transform: [{ translateX }] }]}
          {...pager.responder.panHandlers}
        >
          <PageInset.Provider value={pageBottomInset}>
            {tabs.map((tab, i) => (
              <FeedPanel
                key={tab.title}
                shown={i === index}
                id={panelId(i)}
                labelledBy={tabId(i)}
                width={width}
              >
                {!made.includes(i) ? null : tab.scrollsItself ? (
                  <tab.component />
                ) : (
                  <FeedPage fill>
                    <tab.component />
                  </FeedPage>
                )}
              </FeedPanel>
            ))}
          </PageInset.Provider>
        </Animated.View>
      </View>
    </View>
  );
}

/** Where the pager stands and where it is going; lives as long as the tab view, outside React's drawing. */
class Pager {
  readonly position = new Animated.Value(0);
  readonly responder;
  private reducedMotion = false;
  private index = 0;

  constructor(
    private readonly count: number,
    private width: number,
    private readonly onIndex: (index: number) => void,
  ) {
    this.responder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_, g) => this.claims(g.dx, g.dy),
      onMoveShouldSetPanResponder: (_, g) => this.claims(g.dx, g.dy),
      onPanResponderGrant: () => this.position.stopAnimation(),
      onPanResponderMove: (_, g) => {
        const moved = this.index - g.dx / this.width;
        this.position.setValue(Math.min(Math.max(moved, 0), this.count - 1));
      },
      onPanResponderRelease: (_, g) => this.release(g.dx, g.vx),
      onPanResponderTerminate: (_, g) => this.release(g.dx, g.vx),
      onPanResponderTerminationRequest: () => true,
    });
  }

  setReducedMotion(reduced: boolean) {
    this.reducedMotion = reduced;
  }

  setWidth(width: number) {
    this.width = width;
  }

  select(target: number) {
    if (target === this.index) return;
    this.settle(target, Math.abs(target - this.index));
  }

  /** Moves to `target`; `distance` is how many page widths are left to travel. */
  private settle(target: number, distance: number) {
    this.index = target;
    this.onIndex(target);
    this.position.stopAnimation();
    const duration = this.reducedMotion ? 0 : Math.max(100, SETTLE_MS * Math.min(1, distance));
    if (duration === 0) {
      this.position.setValue(target);
      return;
    }
    Animated.timing(this.position, {
      toValue: target,
      duration,
      easing: SETTLE_EASING,
      // The indicator's place and width follow the same value, and widths cannot be driven natively.
      useNativeDriver: false,
    }).start();
  }

  // No wrap-around: a swipe past the first or last page is never claimed, so nothing moves.
  private claims(dx: number, dy: number) {
    if (Math.abs(dx) <= Math.abs(dy * 2) || Math.abs(dx) < DEAD_ZONE) return false;
    return dx > 0 ? this.index > 0 : this.index < this.count - 1;
  }

  private release(dx: number, vx: number) {
    const from = this.index;
    const turned = Math.abs(dx) > this.width * SWIPE_DISTANCE || Math.abs(vx) > SWIPE_VELOCITY;
    const target = turned ? Math.min(Math.max(from - Math.sign(dx), 0), this.count - 1) : from;
    const travelled = Math.min(1, Math.abs(dx) / this.width);
    if (target === from) this.settle(from, travelled);
    else this.settle(target, 1 - travelled);
  }
}

interface FeedTabBarProps {
  tabs: readonly FeedTab[];
  index: number;
  position: Animated.Value;
  onSelect: (index: number) => void;
  tabId: (index: number) => string;
  panelId: (index: number) => string;
}

function FeedTabBar({ tabs, index, position, onSelect, tabId, panelId }: FeedTabBarProps) {
  const theme = useAppTheme();
  const { appBar, tabBar } = theme;
  const [barWidth, setBarWidth] = useState(0);
  const [labelWidths, setLabelWidths] = useState<number[]>(() => tabs.map(() => 0));
  const [tabBoxes, setTabBoxes] = useState<{ x: number; width: number }[]>(() =>
    tabs.map(() => ({ x: 0, width: 0 })),
  );
  const tabRefs = useRef<(View | null)[]>([]);
  const scroller = useRef<ScrollView>(null);

  // Fixed tabs share the width while every label fits on its line; once one would not (narrow screen, zoom,
  // large text), the bar scrolls and each tab takes the width of its label.
  const measured = barWidth > 0 && labelWidths.every((w) => w > 0);
  const scrolls = measured && labelWidths.some((w) => w + 2 * FIXED_TAB_MIN_PADDING > barWidth / tabs.length);

  useEffect(() => {
    const box = tabBoxes[index];
    if (!scrolls || !box || !scroller.current) return;
    scroller.current.scrollTo({ x: Math.max(0, box.x - (barWidth - box.width) / 2), animated: false });
  }, [index, scrolls, tabBoxes, barWidth]);

  const focusTab = (target: number) => {
    onSelect(target);
    tabRefs.current[target]?.focus();
  };

  const onKeyDown = (event: { nativeEvent: { key: string }; preventDefault: () => void }) => {
    const last = tabs.length - 1;
    const keyTargets: Record<string, number> = {
      ArrowRight: index === last ? 0 : index + 1,
      ArrowLeft: index === 0 ? last : index - 1,
      Home: 0,
      End: last,
    };
    const key = event.nativeEvent.key;
    if (key in keyTargets) {
      event.preventDefault();
      focusTab(keyTargets[key]!);
    } else if (key === ' ' || key === 'Enter') {
      // The focused tab is the selected one; the keys only keep the page from scrolling.
      event.preventDefault();
    }
  };

  const setBox = (i: number) => (event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout;
    setTabBoxes((boxes) =>
      boxes[i]!.x === x && boxes[i]!.width === width
        ? boxes
        : boxes.map((box, j) => (j === i ? { x, width } : box)),
    );
  };

  const setLabelWidth = (i: number) => (event: LayoutChangeEvent) => {
    const w = Math.ceil(event.nativeEvent.layout.width);
    setLabelWidths((widths) => (widths[i] === w ? widths : widths.map((old, j) => (j === i ? w : old))));
  };

  const boxesKnown = tabBoxes.every((box) => box.width > 0);
  const inputRange = tabs.map((_, i) => i);
  const indicator = boxesKnown ? (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.indicator,
        {
          backgroundColor: tabBar.indicatorColor,
          left: position.interpolate({ inputRange, outputRange: tabBoxes.map((b) => b.x) }),
          width: position.interpolate({ inputRange, outputRange: tabBoxes.map((b) => b.width) }),
        },
      ]}
    />
  ) : null;

  const row = (
    <View
      role="tablist"
      // Keyboard events are the web's; the view types of React Native do not list them.
      {...({ onKeyDown } as object)}
      style={[styles.tabRow, scrolls ? null : styles.fill]}
    >
      {tabs.map((tab, i) => {
        const selected = i === index;
        const shown = position.interpolate({
          inputRange: [i - 1, i, i + 1],
          outputRange: [0, 1, 0],
          extrapolate: 'clamp',
        });
        const hidden = Animated.subtract(1, shown);
        return (
          <Pressable
            key={tab.title}
            ref={(node) => {
              tabRefs.current[i] = node;
            }}
            id={tabId(i)}
            role="tab"
            aria-selected={selected}
            aria-controls={panelId(i)}
            accessibilityLabel={tab.title}
            accessibilityState={{ selected }}
            // One Tab stop for the whole bar: the selected tab; the arrows move between the others.
            tabIndex={selected ? 0 : -1}
            onPress={() => onSelect(i)}
            onLayout={setBox(i)}
            android_ripple={{ color: theme.dividerColor }}
            style={({ pressed }) => [
              styles.tab,
              scrolls ? styles.scrollingTab : styles.fixedTab,
              pressed && Platform.OS !== 'android' ? { backgroundColor: theme.dividerColor } : null,
            ]}
          >
            {/* Two layers that cross-fade with the pager, as the page slides under the bar. */}
            <Animated.View style={{ opacity: hidden }} aria-hidden>
              <Text style={[styles.label, tabBar.unselectedLabel]}>{tab.title}</Text>
            </Animated.View>
            <Animated.View style={[styles.activeLayer, { opacity: shown }]} aria-hidden>
              <Text style={[styles.label, tabBar.selectedLabel]}>{tab.title}</Text>
            </Animated.View>
          </Pressable>
        );
      })}
      {indicator}
    </View>
  );

  return (
    <View
      style={[styles.bar, { backgroundColor: appBar.backgroundColor }]}
      onLayout={(event) => setBarWidth(event.nativeEvent.layout.width)}
    >
      {/* Each label at its natural width, in the selected (bold) look: what decides between fixed and scrolling. */}
      <View style={styles.measure} aria-hidden pointerEvents="none">
        {tabs.map((tab, i) => (
          <Text
            key={tab.title}
            style={[styles.label, tabBar.selectedLabel, styles.nowrap]}
            onLayout={setLabelWidth(i)}
            importantForAccessibility="no"
          >
            {tab.title}
          </Text>
        ))}
      </View>
      {scrolls ? (
        <ScrollView ref={scroller} horizontal showsHorizontalScrollIndicator={false}>
          {row}
        </ScrollView>
      ) : (
        row
      )}
    </View>
  );
}

interface FeedPanelProps {
  shown: boolean;
  id: string;
  labelledBy: string;
  width: number;
  children: ReactNode;
}

function FeedPanel({ shown, id, labelledBy, width, children }: FeedPanelProps) {
  const ref = useRef<View>(null);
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
      style={[styles.panel, { width }]}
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
  bar: { minHeight: 48, overflow: 'hidden' },
  tabRow: { flexDirection: 'row', minHeight: 48 },
  tab: { minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  fixedTab: { flex: 1, paddingHorizontal: FIXED_TAB_MIN_PADDING },
  scrollingTab: { paddingHorizontal: SCROLLING_TAB_PADDING },
  label: { fontSize: 14, textAlign: 'center' },
  nowrap: { flexShrink: 0 },
  activeLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicator: {
    position: 'absolute',
    bottom: 0,
    height: 3,
    borderTopLeftRadius: 3,
    borderTopRightRadius: 3,
  },
  measure: { position: 'absolute', left: 0, top: 0, flexDirection: 'row', opacity: 0, width: 10000 },
  pager: { flex: 1, overflow: 'hidden' },
  sheet: { flex: 1, flexDirection: 'row' },
  panel: { overflow: 'hidden' },
});
