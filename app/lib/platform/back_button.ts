/**
 * On Android the system's back button is already the app's back: the navigator pops its stack, a dialog closes
 * itself. Only the web needs to follow the stack and the dialogs (see the `.web` twin).
 */
export function followScreenStack(_depth: number, _goBack: () => void): void {}

/** While `open`, the platform's back closes this dialog through `close`. */
export function useBackButton(_open: boolean, _close: () => void): void {}
