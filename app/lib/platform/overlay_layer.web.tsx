import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View, type ViewStyle, type ViewInstance } from 'react-native';

/**
 * Draws its content over the whole window, from inside the main landmark of the screen that asks: a list or a
 * dialog that sits apart from every landmark is content a screen reader's landmark navigation cannot reach.
 * Its children are placed in window coordinates, as `measureInWindow` gives them.
 */
export function OverlayLayer({ children }: { children: ReactNode }) {
  const marker = useRef<ViewInstance>(null);
  const layer = useRef<ViewInstance>(null);
  const [host, setHost] = useState<Element | null>(null);
  const [shift, setShift] = useState({ x: 0, y: 0 });

  useLayoutEffect(() => {
    const element = marker.current as unknown as HTMLElement | null;
    setHost(element?.closest('main, [role="main"]') ?? document.body);
  }, []);

  useLayoutEffect(() => {
    const element = layer.current as unknown as HTMLElement | null;
    if (!element) return;
    // A transformed ancestor (the web's scroll views are) would frame the fixed layer, clip it to itself and
    // carry it along when it scrolls: the transforms are lifted while the layer is up.
    const lifted: [HTMLElement, string][] = [];
    for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
      if (getComputedStyle(node).transform === 'none') continue;
      lifted.push([node, node.style.transform]);
      node.style.transform = 'none';
    }
    const { left, top } = element.getBoundingClientRect();
    if (left !== 0 || top !== 0) setShift((previous) => ({ x: previous.x - left, y: previous.y - top }));
    // The page beneath stays where it was while the layer is up.
    const hold = (event: Event) => event.preventDefault();
    element.addEventListener('wheel', hold, { passive: false });
    element.addEventListener('touchmove', hold, { passive: false });
    return () => {
      element.removeEventListener('wheel', hold);
      element.removeEventListener('touchmove', hold);
      for (const [node, transform] of lifted) node.style.transform = transform;
    };
  }, [host]);

  return (
    <>
      <View ref={marker} style={styles.marker} />
      {host
        ? createPortal(
            <View
              ref={layer}
              style={[styles.layer, { left: shift.x, top: shift.y }]}
              pointerEvents="box-none"
            >
              {children}
            </View>,
            host,
          )
        : null}
    </>
  );
}

const styles = StyleSheet.create({
  marker: { display: 'none' },
  // Units of the window that React Native's types do not know.
  layer: {
    width: '100vw' as ViewStyle['width'],
    height: '100vh' as ViewStyle['height'],
    position: 'fixed' as ViewStyle['position'],
  },
});
