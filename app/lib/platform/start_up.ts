import { I18nManager } from 'react-native';

/**
 * Readies the device before the first screen is drawn. The app speaks one left-to-right locale, so a phone set to
 * Arabic or Urdu must not mirror it: the manifest leaves out right-to-left support, and these settings keep React
 * Native from mirroring should a build ever carry it.
 */
export function prepareDevice(_locale: string): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}
