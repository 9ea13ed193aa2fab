import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewInstance,
  type ScrollViewInstance,
} from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/themes';

// The least room beside a label in a fixed tab; below it the bar scrolls instead of squeezing the labels.
const FIXED_TAB_MIN_PADDING = 4;
const SCROLLING_TAB_PADDING = 16;

interface FeedTabBarProps {
  titles: readonly string[];
  index: number;
  /** The pager's place, in pages: fractional while a page slides. */
  position: Animated.AnimatedInterpolation<number>;
  onSelect: (index: number) => void;
  tabId: (index: number) => string;
  panelId: (index: number) => string;
}

/**
 * The feeds' tab bar: one Tab stop (the selected tab), arrows, Home and End between the tabs; the labels and the
 * indicator follow the pager's place as a page slides under the bar.
 */
export function FeedTabBar({ titles, index, position, onSelect, tabId, panelId }: FeedTabBarProps) {
  const theme = useAppTheme();
  const { appBar, tabBar } = theme;
  const [barWidth, setBarWidth] = useState(0);
  const [labelWidths, setLabelWidths] = useState<number[]>(() => titles.map(() => 0));
  const [tabBoxes, setTabBoxes] = useState<{ x: number; width: number }[]>(() =>
    titles.map(() => ({ x: 0, width: 0 })),
  );
  const tabRefs = useRef<(ViewInstance | null)[]>([]);
  const scroller = useRef<ScrollViewInstance>(null);

  // Fixed tabs share the width while every label fits on its line; once one would not (narrow screen, zoom,
  // large text), the bar scrolls and each tab takes the width of its label.
  const measured = barWidth > 0 && labelWidths.every((w) => w > 0);
  const scrolls =
    measured && labelWidths.some((w) => w + 2 * FIXED_TAB_MIN_PADDING > barWidth / titles.length);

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
    const last = titles.length - 1;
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
  const inputRange = titles.map((_, i) => i);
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
      {titles.map((title, i) => {
        const selected = i === index;
        const shown = position.interpolate({
          inputRange: [i - 1, i, i + 1],
          outputRange: [0, 1, 0],
          extrapolate: 'clamp',
        });
        const hidden = Animated.subtract(1, shown);
        return (
          <Pressable
            key={title}
            ref={(node) => {
              tabRefs.current[i] = node;
            }}
            id={tabId(i)}
            role="tab"
            aria-selected={selected}
            aria-controls={panelId(i)}
            accessibilityLabel={title}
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
              <Text style={[styles.label, tabBar.unselectedLabel]}>{title}</Text>
            </Animated.View>
            <Animated.View style={[styles.activeLayer, { opacity: shown }]} aria-hidden>
              <Text style={[styles.label, tabBar.selectedLabel]}>{title}</Text>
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
        {titles.map((title, i) => (
          <Text
            key={title}
            style={[styles.label, tabBar.selectedLabel, styles.nowrap]}
            onLayout={setLabelWidth(i)}
            importantForAccessibility="no"
          >
            {title}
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
});
