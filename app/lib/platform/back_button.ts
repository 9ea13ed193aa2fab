import { BackHandler } from 'react-native';

/**
 * On Android the system's back button is already the app's back: the navigator pops its stack, a dialog closes
 * itself. Only the web needs to follow the stack and the dialogs (see the `.web` twin).
 */
export function followScreenStack(_depth: number, _goBack: () => void): void {}

/** While `open`, the platform's back closes this dialog through `close`. */
export function useBackButton(_open: boolean, _close: () => void): void {}

/**
 * Calls `handler` on each press of Android's back button while subscribed, before the navigator sees it: an open
 * dialog or list closes first.
 */
export function onSystemBack(handler: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    handler();
    return true;
  });
  return () => subscription.remove();
}
