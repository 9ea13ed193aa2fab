/**
 * The top tabs' pager on the web, in place of react-native-tab-view's own (`PanResponderAdapter`), whose fixed
 * spring creeps for about a second before it rests. Metro hands this module to the tab view on the web only
 * (`metro.config.js`); Android keeps the native pager. It takes the same props and gives its children the same
 * render props, so the tab view, its lazy pages and the feeds' tab bar work with it unchanged.
 *
 * A change of page is one slide of Material's standard easing over 300 ms, run by the browser's compositor (the Web
 * Animations API on the row's transform), so it keeps its pace while React draws the page it lands on. Its last
 * part, where less than half a pixel is left to go, is cut: nothing moves on screen there. Every slide ends on a
 * page: a tap or a touch in the middle of one starts from wherever the row is drawn at that moment.
 */
import {
  Children,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

interface Route {
  key: string;
}

/** What the tab view hands its pager (react-native-tab-view's `Pager` props, as far as the web uses them). */
interface PagerProps {
  layout: { width: number; height: number };
  navigationState: { index: number; routes: Route[] };
  keyboardDismissMode?: 'none' | 'on-drag' | 'auto';
  swipeEnabled?: boolean;
  animationEnabled?: boolean;
  onSwipeStart?: () => void;
  onSwipeEnd?: () => void;
  onIndexChange: (index: number) => void;
  onTabSelect?: (props: { index: number }) => void;
  style?: StyleProp<ViewStyle>;
  layoutDirection?: 'ltr' | 'rtl';
  children: (props: {
    position: Animated.AnimatedInterpolation<number>;
    addEnterListener: (listener: (index: number) => void) => () => void;
    render: (children: ReactNode) => ReactNode;
    jumpTo: (key: string) => void;
  }) => ReactElement;
}

/** Material's standard easing and its medium duration. */
const EASING = 'cubic-bezier(0.2, 0, 0, 1)';
const ease = Easing.bezier(0.2, 0, 0, 1);
const DURATION_MS = 300;
/** Where less than this is left to go, the slide is over: the row stands on its page from that frame on. */
const REST_PX = 0.5;

// As the library's pager: a stroke is the pager's once it is mostly sideways and past this many pixels; released,
// it turns the page if it went past this share of a page or was this fast (pixels per millisecond).
const DEAD_ZONE = 12;
const DISTANCE_SHARE = 1 / 1.75;
const VELOCITY = 0.15;

/** How long a slide of `distance` pixels runs until less than half a pixel is left. */
function slideLength(distance: number): number {
  const span = Math.abs(distance);
  for (let ms = 0; ms < DURATION_MS; ms += 1) if (span * (1 - ease(ms / DURATION_MS)) < REST_PX) return ms;
  return DURATION_MS;
}

/** When the input being handled happened, on the animations' clock; now, if none is. */
function inputTime(): number {
  const now = performance.now();
  const input = (globalThis as { event?: Event }).event;
  return input && input.timeStamp > 0 && input.timeStamp <= now ? input.timeStamp : now;
}

interface Slide {
  animation: Animation;
  from: number;
  to: number;
  frame: number;
}

type Settings = Omit<PagerProps, 'children' | 'layout' | 'navigationState' | 'style'> & {
  routes: Route[];
  width: number;
  pages: number;
  sign: number;
};

/**
 * The row of pages and what moves it: made once per pager, outside React's drawing, since every frame of a slide
 * or a drag writes the row's transform directly rather than through a render.
 */
class PageRow {
  /** The row's offset in pixels (0 on the first page, −width on the second): what the tab bar follows. */
  readonly panX: Animated.Value;
  settings: Settings;
  index: number;
  private sheet: HTMLElement | null = null;
  private drawn: number;
  private slide: Slide | null = null;
  private dragFrom = 0;
  private listeners: ((index: number) => void)[] = [];
  private neighbours: { frame: number; timer?: ReturnType<typeof setTimeout> } | null = null;
  readonly gestures: ReturnType<typeof PanResponder.create>;

  constructor(settings: Settings, index: number) {
    this.settings = settings;
    this.index = index;
    this.drawn = -index * settings.width;
    this.panX = new Animated.Value(this.drawn);
    this.gestures = PanResponder.create({
      onMoveShouldSetPanResponder: this.claims,
      onMoveShouldSetPanResponderCapture: this.claims,
      onPanResponderGrant: this.grab,
      onPanResponderMove: this.drag,
      onPanResponderRelease: this.release,
      onPanResponderTerminate: this.release,
      onPanResponderTerminationRequest: () => true,
    });
  }

  attach = (node: unknown) => {
    this.sheet = node as HTMLElement | null;
    if (this.sheet) this.sheet.style.transform = `translateX(${this.drawn * this.settings.sign}px)`;
  };

  addEnterListener = (listener: (index: number) => void) => {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  jumpTo = (key: string) => {
    const target = this.settings.routes.findIndex((route) => route.key === key);
    if (target >= 0) this.select(target, this.settings.animationEnabled ?? false);
  };

  private paint(x: number) {
    this.drawn = x;
    if (this.sheet) this.sheet.style.transform = `translateX(${x * this.settings.sign}px)`;
    this.panX.setValue(x);
  }

  /** Where a running slide has the row now, by the same curve the compositor draws it with. */
  private static slideAt(running: Slide): number {
    const now = Number(document.timeline.currentTime ?? 0);
    const start = Number(running.animation.startTime ?? now);
    const progress = Math.min(1, Math.max(0, (now - start) / DURATION_MS));
    return running.from + (running.to - running.from) * ease(progress);
  }

  /** Stops a slide where it is drawn, and draws it there. */
  halt() {
    const running = this.slide;
    if (!running) return;
    this.slide = null;
    const x = PageRow.slideAt(running);
    cancelAnimationFrame(running.frame);
    running.animation.cancel();
    this.paint(x);
  }

  /**
   * Builds the pages beside the one shown (the tab view builds a lazy page when the pager says it is entering it),
   * once the shown page has been drawn: a swipe then slides in a drawn page, and the first frame of the screen,
   * or of a page just chosen, waits for no page it does not show.
   */
  buildNeighbours() {
    this.dropNeighbours();
    const job: { frame: number; timer?: ReturnType<typeof setTimeout> } = { frame: 0 };
    job.frame = requestAnimationFrame(() => {
      job.timer = setTimeout(() => {
        if (this.neighbours !== job) return;
        this.neighbours = null;
        for (const near of [this.index - 1, this.index + 1]) {
          if (near >= 0 && near < this.settings.pages) this.listeners.forEach((listener) => listener(near));
        }
      }, 0);
    });
    this.neighbours = job;
  }

  dropNeighbours() {
    if (!this.neighbours) return;
    cancelAnimationFrame(this.neighbours.frame);
    clearTimeout(this.neighbours.timer);
    this.neighbours = null;
  }

  /** Stands the row on its page at once. */
  stand() {
    this.halt();
    this.paint(-this.index * this.settings.width);
  }

  slideTo(target: number, animate: boolean) {
    const to = -target * this.settings.width;
    this.halt();
    const from = this.drawn;
    const node = this.sheet;
    this.paint(to);
    if (!animate || !node || Math.abs(to - from) < REST_PX) {
      this.buildNeighbours();
      return;
    }
    const sign = this.settings.sign;
    const animation = node.animate(
      [{ transform: `translateX(${from * sign}px)` }, { transform: `translateX(${to * sign}px)` }],
      { duration: DURATION_MS, easing: EASING, endDelay: slideLength(to - from) - DURATION_MS, fill: 'none' },
    );
    // It starts at the input that asked for it (the tap, the finger's lift), not at the next frame, which the
    // browser's delivery of that input and React's drawing of the new page may hold back.
    animation.startTime = inputTime();
    const running: Slide = { animation, from, to, frame: 0 };
    // The tab bar's indicator and labels follow the same curve, a frame at a time.
    const follow = () => {
      if (this.slide !== running) return;
      this.panX.setValue(PageRow.slideAt(running));
      running.frame = requestAnimationFrame(follow);
    };
    running.frame = requestAnimationFrame(follow);
    this.panX.setValue(from);
    animation.finished.then(
      () => {
        if (this.slide !== running) return;
        this.slide = null;
        cancelAnimationFrame(running.frame);
        this.panX.setValue(to);
        this.buildNeighbours();
      },
      () => undefined,
    );
    this.slide = running;
  }

  update(settings: Settings) {
    this.settings = settings;
  }

  /** The tab view's index, when it was changed from outside: the row slides there. */
  follow(index: number) {
    if (index === this.index) return;
    this.index = index;
    this.slideTo(index, this.settings.animationEnabled ?? false);
  }

  /** Selects a page: the tab view hears of it at once, while the row slides there. */
  select(target: number, animate: boolean) {
    this.index = target;
    this.slideTo(target, animate);
    this.settings.onIndexChange(target);
    this.settings.onTabSelect?.({ index: target });
  }

  private claims = (_: GestureResponderEvent, g: PanResponderGestureState) => {
    if (this.settings.swipeEnabled === false) return false;
    const dx = g.dx * this.settings.sign;
    const sideways = Math.abs(g.dx) > Math.abs(g.dy * 2) && Math.abs(g.vx) > Math.abs(g.vy * 2);
    return (
      sideways &&
      ((dx >= DEAD_ZONE && this.index > 0) || (dx <= -DEAD_ZONE && this.index < this.settings.pages - 1))
    );
  };

  private grab = () => {
    this.settings.onSwipeStart?.();
    this.dropNeighbours();
    if (this.settings.keyboardDismissMode === 'on-drag') Keyboard.dismiss();
    this.halt();
    this.dragFrom = this.drawn;
  };

  private drag = (_: GestureResponderEvent, g: PanResponderGestureState) => {
    const { width, sign, pages } = this.settings;
    // The row follows the finger, held between the first page and the last.
    const x = Math.min(0, Math.max(-(pages - 1) * width, this.dragFrom + g.dx * sign));
    if (width) {
      const position = -x / width;
      const entering = position > this.index ? Math.ceil(position) : Math.floor(position);
      if (entering !== this.index) this.listeners.forEach((listener) => listener(entering));
    }
    this.paint(x);
  };

  private release = (_: GestureResponderEvent, g: PanResponderGestureState) => {
    const { width, sign, pages, animationEnabled = false } = this.settings;
    this.settings.onSwipeEnd?.();
    const dx = g.dx * sign;
    let next = this.index;
    if (
      Math.abs(g.dx) > Math.abs(g.dy) &&
      Math.abs(g.vx) > Math.abs(g.vy) &&
      (Math.abs(dx) > width * DISTANCE_SHARE || Math.abs(g.vx) > VELOCITY)
    ) {
      // One page at most, never past either end.
      next = Math.min(Math.max(0, this.index - Math.sign(dx)), pages - 1);
    }
    if (next !== this.index) this.select(next, animationEnabled);
    else this.slideTo(next, animationEnabled);
  };
}

export function Pager({ layout, navigationState, style, children, ...rest }: PagerProps) {
  const { routes, index } = navigationState;
  const width = layout.width;
  const settings: Settings = {
    ...rest,
    keyboardDismissMode: rest.keyboardDismissMode ?? 'auto',
    animationEnabled: rest.animationEnabled ?? false,
    routes,
    width,
    pages: routes.length,
    sign: rest.layoutDirection === 'rtl' ? -1 : 1,
  };
  const [row] = useState(() => new PageRow(settings, index));
  useLayoutEffect(() => {
    row.update(settings);
  });

  // A new width (a turned phone, a resized window) or direction stands the row on its page at once.
  useLayoutEffect(() => {
    row.stand();
  }, [row, width, settings.sign]);

  // A page chosen from outside the pager (the navigator's own jumpTo, a link) slides there.
  useEffect(() => {
    if (row.settings.keyboardDismissMode === 'auto') Keyboard.dismiss();
    if (width) row.follow(index);
  }, [row, index, width]);

  useEffect(() => {
    row.buildNeighbours();
    return () => {
      row.halt();
      row.dropNeighbours();
    };
  }, [row]);

  const position = useMemo(
    () => (width ? Animated.divide(row.panX, -width) : new Animated.Value(index)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new width is a new scale; the index is the start
    [row, width],
  );

  return children({
    position,
    addEnterListener: row.addEnterListener,
    jumpTo: row.jumpTo,
    render: (pages) => (
      <View
        ref={row.attach}
        style={[styles.sheet, width ? { width: routes.length * width } : null, style]}
        {...row.gestures.panHandlers}
      >
        {Children.map(pages, (page, i) => {
          const route = routes[i]!;
          const focused = i === index;
          return (
            <View key={route.key} style={width ? { width } : focused ? StyleSheet.absoluteFill : null}>
              {focused || width ? page : null}
            </View>
          );
        })}
      </View>
    ),
  });
}

const styles = StyleSheet.create({
  // The row is its own layer, so the compositor moves it without painting the pages again.
  sheet: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'stretch',
    ...({ willChange: 'transform' } as ViewStyle),
  },
});
