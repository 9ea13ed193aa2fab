import type { ReactNode } from 'react';
import { Portal } from 'react-native-paper';

/**
 * Where drop-down lists and dialogs are drawn: above every screen. On a phone that is the toolkit's portal; the
 * web twin keeps the layer inside the page's main landmark, so its content belongs to one.
 */
export function OverlayLayer({ children }: { children: ReactNode }) {
  return <Portal>{children}</Portal>;
}
