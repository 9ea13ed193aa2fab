import { Animated, I18nManager } from 'react-native';

/**
 * Readies the page before the first screen is drawn: its language, a left-to-right layout, and no horizontal
 * overscroll navigation, with which a quick flick past the first feed page would take the browser back out of the
 * app instead of doing nothing. Both are set through the CSSOM, which the content security policy allows.
 */
export function prepareDevice(locale: string): void {
  runAnimationsOnJs();
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = locale;
  root.dir = 'ltr';
  root.style.overscrollBehaviorX = 'none';
  document.body.style.overscrollBehaviorX = 'none';
}

type Drive = (value: unknown, config: { useNativeDriver?: boolean }) => unknown;
type MakeEvent = (mapping: unknown, config?: { useNativeDriver?: boolean }) => unknown;

let onJs = false;

/**
 * A browser has no native animation driver: every animation runs on the page's own thread. The toolkit's
 * components ask for the native driver on every platform, and React Native Web warns at the first such request
 * before it falls back. The animations are told so before they ask, and run exactly as they would after the
 * fallback.
 */
function runAnimationsOnJs(): void {
  if (onJs) return;
  onJs = true;
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Drive> & { event: MakeEvent };
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const drive = animated[name];
    animated[name] = (value, config) => drive(value, { ...config, useNativeDriver: false });
  }
  const makeEvent = animated.event;
  animated.event = (mapping, config) => makeEvent(mapping, { ...config, useNativeDriver: false });
}
