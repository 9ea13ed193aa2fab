import { I18nManager } from 'react-native';

/**
 * Readies the page before the first screen is drawn: its language, a left-to-right layout, and no horizontal
 * overscroll navigation, with which a quick flick past the first feed page would take the browser back out of the
 * app instead of doing nothing. Both are set through the CSSOM, which the content security policy allows.
 */
export function prepareDevice(locale: string): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = locale;
  root.dir = 'ltr';
  root.style.overscrollBehaviorX = 'none';
  document.body.style.overscrollBehaviorX = 'none';
}
